/*
 * Draws the Inbox from live queries, which supply the lists, and from one model, which holds the
 * chosen tab, pills and tile. Taps go to the model together with an actions object; the model
 * changes its fields and asks for a rebuild, and the screen draws again from those fields. While a
 * tapped tile's card is open it takes the place of both tabs; otherwise both are mounted and one
 * is hidden. Page controllers travel the other way: each carousel hands its controller up to the
 * model, which moves it when a pill is tapped.
 */
import useEmblaCarousel from "embla-carousel-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { useZtAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/auth_util.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import type { DocumentReference } from "../../backend/document_store.ts";
import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { EmptyZoppRequestsComponent } from "../../components/inbox_components/empty_zopp_requests_component/empty_zopp_requests_component.tsx";
import { InboxChatComponent } from "../../components/inbox_components/inbox_chat_component/inbox_chat_component.tsx";
import { InboxProfileComponent } from "../../components/inbox_components/inbox_profile_component/inbox_profile_component.tsx";
import { InboxViewUserComponent } from "../../components/inbox_components/inbox_view_user_component/inbox_view_user_component.tsx";
import { setChatScreenOpen } from "../../subscreens/chat_screen/chat_screen_open.ts";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { serializeParam, useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { EmblaPageViewController } from "../../ui_kit/page_view_controller.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { useStream } from "../../ui_kit/use_stream.ts";
import {
  useCreateModel,
  useSafeSetState,
  WrapWithModel,
  type ZentriDynamicModels,
  type ZentriModel,
} from "../../ui_kit/zentri_model.ts";
import {
  activeChats,
  activeChatsCount,
  flirts,
  sentZopps,
  zoppRequests,
  zoppRequestsCount,
} from "./inbox_lists.ts";
import { InboxPerson, SmallSpinner } from "./inbox_person.tsx";
import {
  chatPartner,
  flirtPartner,
  type InboxScreenActions,
  InboxScreenModel,
  type Pill,
  type TileList,
} from "./inbox_screen_model.ts";
import "./inbox_screen.css";
import { t } from "../../i18n/language.ts";

/** Everything that followed from Zopps: chats and received Zopps; sent Zopps and matches. */
export function InboxScreen() {
  // Whatever banner logic holds back for an open chat applies no more.
  useState(() => setChatScreenOpen(false));
  const model = useCreateModel(InboxScreenModel, () => new InboxScreenModel());
  const appState = useZtAppState();
  const safeSetState = useSafeSetState();
  const navigator = useZtNavigator();
  const me = currentUserReference();
  useScreenView("InboxScreen");
  useRefuseBackGesture();

  // The model gets its side effects through this object, so it needs neither hooks nor the
  // navigator itself. The memo keeps the same object until one of the three dependencies changes.
  const actions = useMemo<InboxScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      rebuild: safeSetState,
      appState,
      // The person and the chat travel twice: serialized in the query parameters, and as ready
      // objects in extra. The chat's reference goes only into the parameters.
      openChat: (chat, person) =>
        navigator.goNamed("ChatScreen", {
          replace: true,
          queryParameters: {
            chatUser: serializeParam(person, "Document"),
            chatRef: serializeParam(chat.reference, "DocumentReference"),
            chatDoc: serializeParam(chat, "Document"),
          },
          extra: { chatUser: person, chatDoc: chat },
        }),
    }),
    [appState, navigator, safeSetState],
  );
  // The app-wide flag is cleared only after the first frame, yet that frame already shows the
  // tabs: a new model has no selected request, so requestViewShown is false even if the flag is
  // still set.
  useAfterFirstFrame(() => model.onOpened(actions));

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order on each render, whether or not somebody is signed in.
  if (!me) return <main className="inbox" aria-label="InboxScreen" />;
  // Clicks on buttons and list items bubble up to this handler too. Comparing target with
  // currentTarget lets only a tap on the bare background take the focus away. Both tab sections
  // are rendered together and differ only in "hidden", so changing the tab keeps their
  // subscriptions and carousels alive.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      className="inbox"
      aria-label="InboxScreen"
      onClick={(event) =>
        event.target === event.currentTarget && (document.activeElement as HTMLElement)?.blur?.()
      }
    >
      <h1 className="zt-visually-hidden">{t("inbox.title")}</h1>
      {model.requestViewShown(appState) ? (
        <RequestView model={model} />
      ) : (
        <>
          <div className="inbox-tabs" role="tablist">
            {[t("inbox.inbox"), t("inbox.history")].map((label, index) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={model.tabIndex === index}
                className="inbox-tab"
                onClick={() => model.selectTab(index, actions)}
              >
                {label}
              </button>
            ))}
          </div>
          <section className="inbox-tab-page" hidden={model.tabIndex !== 0} aria-label={t("inbox.inbox")}>
            <InboxTab me={me} model={model} actions={actions} />
          </section>
          <section className="inbox-tab-page" hidden={model.tabIndex !== 1} aria-label={t("inbox.history")}>
            <HistoryTab me={me} model={model} actions={actions} />
          </section>
        </>
      )}
    </main>
  );
}

/**
 * Shows the card of the tile tapped last. The request is read live through its reference, so a
 * change of its status reaches the open card, while the person is the record handed over at the
 * tap.
 */
function RequestView({ model }: { model: InboxScreenModel }) {
  const reference = model.selectedRequestRef;
  // The path string serves as the dependency, so another reference object for the same document
  // does not count as a change.
  const request = useStream(
    () => (reference ? ZoppRequestsRecord.getDocument(reference) : undefined),
    [reference?.path],
  );
  const person = model.selectedUser;
  // Covers the time before the first answer of the stream as well as a missing selection.
  if (!request || !person) return <PulsingCircle />;
  // onTileTap sets showRequestButtons together with the reference and the person; the fallback to
  // false covers the undefined it starts with, so Accept and Reject stay away unless asked for.
  return (
    <WrapWithModel model={model.inboxViewUserComponentModel} updateCallback={() => model.updateCallback()}>
      <InboxViewUserComponent
        showRequestButtons={model.showRequestButtons ?? false}
        userRecord={person}
        request={request}
      />
    </WrapWithModel>
  );
}

/** The badge of a pill: a server-side count, read again whenever `deps` change. */
function useCount(count: () => Promise<number>, deps: readonly unknown[]): number | undefined {
  // Undefined until the first count arrives. After that the last number stays while a new count
  // runs: if the count goes from 3 to 4, the badge shows 3 until the 4 arrives and does not return
  // to the spinner.
  const [value, setValue] = useState<{ deps: readonly unknown[]; count: number }>();
  useEffect(() => {
    let alive = true;
    // A failed count is swallowed on purpose of the second handler: the badge keeps its former
    // number, or its spinner if there was none, and no unhandled rejection arises.
    count().then(
      (n) => alive && setValue({ deps, count: n }),
      () => undefined,
    );
    // React runs this cleanup before the next count starts and at unmount, so a slow answer to an
    // earlier count cannot overwrite a later one.
    return () => {
      alive = false;
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names when to count again
  }, deps);
  return value?.count;
}

function PillButton(props: {
  pill: Pill;
  label: string;
  model: InboxScreenModel;
  actions: InboxScreenActions;
  colour: string;
  /**
   * Three cases: undefined draws no badge, "loading" draws the spinner, and a number is drawn as
   * it is, including 0.
   */
  badge?: number | "loading";
}) {
  // Read from the model at render time, so a tap becomes visible only through the rebuild that
  // selectPill asks for.
  const selected = props.model.isSelected(props.pill);
  return (
    <button
      type="button"
      className="inbox-pill"
      aria-pressed={selected}
      style={selected ? { background: props.colour, color: "#FFFFFF" } : undefined}
      onClick={() => void props.model.selectPill(props.pill, props.actions)}
    >
      {props.label}
      {props.badge === undefined ? null : props.badge === "loading" ? (
        <SmallSpinner />
      ) : (
        <span
          className="inbox-badge"
          data-testid={`badge-${props.pill}`}
          style={{ background: selected ? "#DF134E" : "#5024C9" }}
        >
          {props.badge}
        </span>
      )}
    </button>
  );
}

/** A two-page view that only its pills move. */
function TwoPages(props: {
  onController: (c: EmblaPageViewController) => void;
  /**
   * The order matters: the first child is page 0 and the second page 1, and the pill table in the
   * model uses these indexes.
   */
  children: [ReactNode, ReactNode];
}) {
  // With dragging off, a swipe cannot change the page behind the model's back, so nothing has to
  // report the page back to the pills.
  const [viewportRef, embla] = useEmblaCarousel({ watchDrag: false, duration: 30 });
  const { onController } = props;
  // The carousel API is undefined on the first render, before the viewport element is attached, so
  // the controller can be handed over only in an effect. Callers must pass a stable onController;
  // a new function on each render would create and hand over a new controller each time.
  useEffect(() => {
    if (embla) onController(new EmblaPageViewController(embla));
  }, [embla, onController]);
  return (
    <div className="inbox-pages" ref={viewportRef}>
      <div className="inbox-pages-track">
        <div className="inbox-page">{props.children[0]}</div>
        <div className="inbox-page">{props.children[1]}</div>
      </div>
    </div>
  );
}

function InboxTab({
  me,
  model,
  actions,
}: {
  me: DocumentReference;
  model: InboxScreenModel;
  actions: InboxScreenActions;
}) {
  const chats = useStream(() => activeChats(me), [me.path]);
  const requests = useStream(() => zoppRequests(me), [me.path]);
  // Counted again at every build of this tab: a change of its lists, a pill, the tab coming back.
  const builds = [chats, requests, model.isSelected("activeChats"), model.tabIndex];
  // The counts are asked of the server separately and not taken from the lists' lengths, so a
  // badge can lag behind its list for a moment.
  const chatCount = useCount(() => activeChatsCount(me), builds);
  const requestCount = useCount(() => zoppRequestsCount(me), builds);
  // Memoized because TwoPages has this function among its effect dependencies.
  const onController = useMemo(
    () => (c: EmblaPageViewController) => {
      // A plain field write without a rebuild is enough, since nothing on the screen is drawn from
      // the controller.
      model.chatsPageController = c;
    },
    [model],
  );
  // An undefined list has not been answered yet and shows the pulsing circle; an empty array is a
  // real answer and shows the empty picture or component. Likewise ?? turns only a missing count
  // into "loading", so a count of 0 appears as 0.
  return (
    <>
      <div className="inbox-pills">
        <PillButton
          pill="activeChats"
          label={t("inbox.activeChats")}
          model={model}
          actions={actions}
          colour="#5024C9"
          badge={chatCount ?? "loading"}
        />
        <PillButton
          pill="zoppRequests"
          label={t("inbox.zoppRequests")}
          model={model}
          actions={actions}
          colour="#5024C9"
          badge={requestCount ?? "loading"}
        />
      </div>
      <TwoPages onController={onController}>
        {chats === undefined ? (
          <PulsingCircle />
        ) : chats.length === 0 ? (
          <img className="inbox-empty-chats" src="/assets/images/empty_chat.png" alt={t("inbox.noChats")} />
        ) : (
          <ul className="inbox-chat-list">
            {chats.map((chat, index) => (
              <li key={chat.reference.id}>
                <ChatRow
                  chat={chat}
                  me={me}
                  index={index}
                  models={model.inboxChatComponentModels}
                  model={model}
                  actions={actions}
                />
              </li>
            ))}
          </ul>
        )}
        {requests === undefined ? (
          <PulsingCircle />
        ) : requests.length === 0 ? (
          <EmptyZoppRequestsComponent />
        ) : (
          <TileGrid
            list="zoppRequests"
            requests={requests}
            person={(r) => r.fromUser}
            models={model.inboxProfileComponentModels1}
            model={model}
            actions={actions}
          />
        )}
      </TwoPages>
    </>
  );
}

/**
 * Works like InboxTab with the other pair of pills, but passes no badges, and an empty list gives
 * an empty grid instead of a special picture.
 */
function HistoryTab({
  me,
  model,
  actions,
}: {
  me: DocumentReference;
  model: InboxScreenModel;
  actions: InboxScreenActions;
}) {
  const sent = useStream(() => sentZopps(me), [me.path]);
  const matches = useStream(() => flirts(me), [me.path]);
  const onController = useMemo(
    () => (c: EmblaPageViewController) => {
      // Kept apart from the chats controller, because both tabs are mounted at once and selectPill
      // must move only the carousel of the tapped pill.
      model.historyPageController = c;
    },
    [model],
  );
  // A sent Zopp shows its receiver. A match may have been sent by either side, so flirtPartner
  // decides for each request.
  return (
    <>
      <div className="inbox-pills">
        <PillButton
          pill="sentZopps"
          label={t("inbox.sentZopps")}
          model={model}
          actions={actions}
          colour="#DF134E"
        />
        <PillButton
          pill="flirts"
          label={t("inbox.flirts")}
          model={model}
          actions={actions}
          colour="#DF134E"
        />
      </div>
      <TwoPages onController={onController}>
        {sent === undefined ? (
          <PulsingCircle />
        ) : (
          <TileGrid
            list="sentZopps"
            requests={sent}
            person={(r) => r.toUser}
            models={model.inboxProfileComponentModels2}
            model={model}
            actions={actions}
          />
        )}
        {matches === undefined ? (
          <PulsingCircle />
        ) : (
          <TileGrid
            list="flirts"
            requests={matches}
            person={(r) => flirtPartner(r, me)}
            models={model.inboxProfileComponentModels3}
            model={model}
            actions={actions}
          />
        )}
      </TwoPages>
    </>
  );
}

function ChatRow(props: {
  chat: ChatsRecord;
  me: DocumentReference;
  index: number;
  models: ZentriDynamicModels<ZentriModel>;
  model: InboxScreenModel;
  actions: InboxScreenActions;
}) {
  const { chat, model, actions } = props;
  // Asked for by the chat's document id along with the position, since a chat's position can shift
  // when the live list changes while its id stays.
  const rowModel = props.models.getModel(chat.reference.id, props.index);
  // The button exists only once the partner's record is loaded, so onChatRowTap can pass a
  // complete person on to the chat screen.
  return (
    <InboxPerson reference={chatPartner(chat, props.me)}>
      {(person) => (
        <button
          type="button"
          className="inbox-row-button"
          onClick={() => model.onChatRowTap(chat, person, actions)}
        >
          <WrapWithModel model={rowModel} updateCallback={() => {}}>
            <InboxChatComponent userRecord={person} chatRecord={chat} />
          </WrapWithModel>
        </button>
      )}
    </InboxPerson>
  );
}

/**
 * One grid for three lists. The caller supplies what differs: the list's name, which person of a
 * request to show, and the collection of item models.
 */
function TileGrid(props: {
  /**
   * Goes back to the model at a tap, where it picks the log event and decides about the request
   * buttons; it also sets isSent on the tile.
   */
  list: TileList;
  requests: ZoppRequestsRecord[];
  /**
   * May give undefined for a request without that person; InboxPerson then shows its small spinner
   * and the tile cannot be tapped.
   */
  person: (request: ZoppRequestsRecord) => DocumentReference | undefined;
  models: ZentriDynamicModels<ZentriModel>;
  model: InboxScreenModel;
  actions: InboxScreenActions;
}) {
  const { list, model, actions } = props;
  return (
    <ul className="inbox-grid">
      {props.requests.map((request, index) => {
        props.models.getModel(request.reference.id, index);
        return (
          <li key={request.reference.id} className="inbox-grid-cell">
            <InboxPerson reference={props.person(request)}>
              {(person) => (
                <button
                  type="button"
                  className="inbox-tile-button"
                  onClick={() => model.onTileTap(list, request, person, actions)}
                >
                  <InboxProfileComponent
                    userRecord={person}
                    requestStatus={request.zoppStatus}
                    isSent={list === "sentZopps"}
                  />
                </button>
              )}
            </InboxPerson>
          </li>
        );
      })}
    </ul>
  );
}
