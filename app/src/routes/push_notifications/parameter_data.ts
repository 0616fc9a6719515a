/*
 * Turns the data of a push notification into the arguments of the page it opens.
 * getInitialParameterData parses the JSON text, and the route's entry in parametersBuilderMap then
 * picks its parameters from the result and wraps them in a ParameterData, whose getters drop
 * absent values. Failures take two ways: getParameter prints an unreadable value and goes on
 * without it, while getDocumentParameter lets a bad path or a failed fetch reject the whole
 * building.
 */
import { type DocumentReference, type DocumentSnapshot, doc } from "../../backend/document_store.ts";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import {
  type DateTimeRange,
  deserializeOrThrow,
  type UploadedFileParam,
} from "../../ui_kit/nav/serialization.ts";
import type { LatLng } from "../../values/lat_lng.ts";
import type { ZtPlace } from "../../values/place.ts";

/** The arguments for opening a page from a notification. */
export class ParameterData {
  constructor(
    /** Parameters of the location's path (none in this app). */
    readonly requiredParams: Record<string, unknown> = {},
    readonly allParams: Record<string, unknown> = {},
  ) {}

  /**
   * Shared by the routes without parameters. Its getters build a new object on each read, so a
   * caller that adds a key to one does not change this instance.
   */
  static readonly none = new ParameterData();

  get pathParameters(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.requiredParams)) {
      // Skipped before String() could turn them into the texts "undefined" or "null"; 0 becomes
      // "0".
      if (value !== undefined && value !== null) out[name] = String(value);
    }
    return out;
  }

  /** The values the page gets as live parameters. */
  get extra(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(this.allParams)) {
      // Builders may therefore list a parameter that was not sent: its key disappears here. 0,
      // false and "" are kept.
      if (value !== undefined && value !== null) out[name] = value;
    }
    return out;
  }
}

/** The parameters of a notification's data: its "parameterData" JSON object, or none. */
export function getInitialParameterData(data: Record<string, unknown>): Record<string, unknown> {
  const text = data.parameterData;
  // Having no parameters is normal, so this returns before the parse and prints nothing.
  if (typeof text !== "string" || text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof also says "object" for null and for arrays, hence the two further tests. "[1]" parses
    // well, fails here and ends in the catch below as {}.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("the parameters are not a JSON object");
    return parsed as Record<string, unknown>;
  } catch (error) {
    console.log(`Error parsing parameter data: ${String(error)}`);
    return {};
  }
}

/**
 * Ties each kind's name to the type getParameter returns for it. A kind added here also needs a
 * case in readAs, whose result is merely cast to this type.
 */
export interface NotificationParameterValues {
  String: string;
  double: number;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  Color: string;
  ZtPlace: ZtPlace;
  ZtUploadedFile: UploadedFileParam;
  DocumentReference: DocumentReference;
}
export type NotificationParameterKind = keyof NotificationParameterValues;

/**
 * Throws instead of converting, so a number is not quietly taken for a text. getParameter catches
 * this; in getDocumentParameter it becomes a rejection.
 */
function text(value: unknown): string {
  if (typeof value !== "string") throw new TypeError(`${JSON.stringify(value)} is not a text`);
  return value;
}

function readAs(value: unknown, kind: NotificationParameterKind): unknown {
  switch (kind) {
    case "String":
      return text(value);
    case "double":
      if (typeof value !== "number") throw new TypeError(`${JSON.stringify(value)} is not a number`);
      return value;
    case "DateTime": {
      if (typeof value !== "number") throw new TypeError(`${JSON.stringify(value)} is not a time`);
      const date = new Date(value);
      // The Date constructor does not throw for a number out of range but gives an invalid date:
      // 9e15 milliseconds lies past its limit of 8.64e15.
      if (Number.isNaN(date.getTime())) throw new RangeError(`${value} is beyond the range of times`);
      return date;
    }
    // These kinds travel as text in the encoding that page navigation uses, so a value that is no
    // text fails before it is decoded.
    case "DateTimeRange":
    case "LatLng":
    case "Color":
    case "ZtPlace":
    case "ZtUploadedFile":
      return deserializeOrThrow(text(value), kind);
    case "DocumentReference":
      // A text is taken as the document's full path; any other value is passed on unchanged.
      return typeof value === "string" ? doc(value) : value;
  }
}

/** A parameter of a notification read as `kind`; absent when missing, or printed and absent when unreadable. */
export function getParameter<K extends NotificationParameterKind>(
  data: Record<string, unknown>,
  name: string,
  kind: K,
): NotificationParameterValues[K] | undefined {
  // Tests for the key, not the value: a "String" entry that is present but null goes on to readAs,
  // throws there and is printed.
  if (!(name in data)) return undefined;
  try {
    return readAs(data[name], kind) as NotificationParameterValues[K] | undefined;
  } catch (error) {
    console.log(`Error parsing parameter "${name}": ${String(error)}`);
    return undefined;
  }
}

/** The record a parameter's full path names, fetched once; a failed fetch is the caller's failure. */
export async function getDocumentParameter<T>(
  data: Record<string, unknown>,
  name: string,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
): Promise<T | undefined> {
  if (!(name in data)) return undefined;
  // Nothing is caught here. As the function is async, even the error text() throws for a value
  // that is no text arrives as a rejection.
  return recordBuilder(await doc(text(data[name])).get());
}

const none = async () => ParameterData.none;

/** How the parameters of a notification become a page's arguments, by route. */
export const parametersBuilderMap: Record<string, (data: Record<string, unknown>) => Promise<ParameterData>> =
  {
    PhoneVerificationScreen: async (data) =>
      new ParameterData({}, { phoneNumber: getParameter(data, "phoneNumber", "String") }),
    // The two records are fetched one after the other, chatUser first, and a failure of either
    // rejects the builder, so the page is not opened with half its arguments. A parameter that was
    // not sent costs no fetch.
    ChatScreen: async (data) =>
      new ParameterData(
        {},
        {
          chatUser: await getDocumentParameter(data, "chatUser", UsersRecord.fromSnapshot),
          chatRef: getParameter(data, "chatRef", "DocumentReference"),
          chatDoc: await getDocumentParameter(data, "chatDoc", ChatsRecord.fromSnapshot),
        },
      ),
    // Hands over bare references without loading them, so this builder waits for no fetch.
    FlirtScreen: async (data) =>
      new ParameterData(
        {},
        {
          fromUserReference: getParameter(data, "fromUserReference", "DocumentReference"),
          toUserReference: getParameter(data, "toUserReference", "DocumentReference"),
        },
      ),
    TutorialScreen: none,
    HomeScreen: none,
    ProfileScreen: none,
    PremiumScreen: none,
    InboxScreen: none,
    EventScreen: none,
    LoginScreen: none,
    CompleteProfileScreen: none,
    HomePageTutorial: none,
    IceBreakersScreen: none,
    ProfilePicturesScreen: none,
  };
