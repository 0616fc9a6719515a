import { Fragment, useEffect, useState } from "react";
import type { DataRouter } from "react-router";
import { RouterProvider } from "react-router";
import { type Observable, startWith } from "rxjs";
import type { BaseAuthUser } from "./auth/base_auth_user.ts";
import { keepUserRecordCreated } from "./auth/user_record.ts";
import { authenticatedUserStream, jwtTokenStream, zoppFirebaseUserStream } from "./auth/user_streams.ts";
import type { UsersRecord } from "./backend/schema/users_record.ts";
import { currentLanguage, onLanguageChanged } from "./i18n/language.ts";
import { createRouter } from "./routes/create_router.tsx";
import { ConnectionBanner } from "./ui_kit/connection_banner.tsx";
import { ModalHost } from "./ui_kit/modal_host.tsx";
import { AppStateNotifier } from "./ui_kit/nav/app_state_notifier.ts";
import { NoticeHost } from "./ui_kit/notice_host.tsx";
import { BannerHost } from "./ui_kit/notification_banner/banner_host.tsx";

/** How long the splash covers the pages at least, from the moment the app object is inserted. */
export const splashMinimumMs = 1000;

export interface MyAppStreams {
  userStream: () => Observable<BaseAuthUser>;
  tokenStream: () => Observable<unknown>;
}

const appStreams: MyAppStreams = { userStream: zoppFirebaseUserStream, tokenStream: jwtTokenStream };

let keepingRecord = false;

/**
 * The subscriptions made when the app object is created: they keep the user's record current for
 * the process, make sure it exists at every start and sign-in, and register the device's token
 * for every user who signs in.
 */
export function keepUserRecordCurrent(): void {
  if (keepingRecord) return;
  keepingRecord = true;
  const records = authenticatedUserStream();
  let latest: UsersRecord | undefined;
  let registering = false;
  records.subscribe((record) => {
    latest = record;
    // The server writes this person's notifications in the language they last used the app in.
    if (record && record.language !== currentLanguage()) {
      record.reference.update({ language: currentLanguage() }).catch(() => undefined); // next record tries again
    }
    if (!record || registering) return;
    registering = true;
    // The registration's code comes with the first signed-in user, not with a signed-out first page;
    // it starts from the record seen last, as if it had been listening all along.
    import("./backend/push_notifications/device_token_stream.ts").then(
      ({ fcmTokenUserStream }) => fcmTokenUserStream(records.pipe(startWith(latest))).subscribe(),
      () => {
        registering = false; // fetched again with the next record
      },
    );
  });
  keepUserRecordCreated();
}

/** The root of the app: the router with its sign-in notifier and the splash, in the chosen language. */
export function MyApp(props: {
  notifier?: AppStateNotifier;
  makeRouter?: (notifier: AppStateNotifier) => DataRouter;
  streams?: MyAppStreams;
}) {
  const [app] = useState(() => {
    const notifier = props.notifier ?? AppStateNotifier.instance;
    return { notifier, router: (props.makeRouter ?? createRouter)(notifier) };
  });
  const streams = props.streams ?? appStreams;
  const [language, setLanguage] = useState(currentLanguage);
  useEffect(() => onLanguageChanged(setLanguage), []);

  useEffect(() => {
    const users = streams.userStream().subscribe((user) => app.notifier.update(user));
    const tokens = streams.tokenStream().subscribe();
    const splash = setTimeout(() => app.notifier.stopShowingSplashImage(), splashMinimumMs);
    return () => {
      users.unsubscribe();
      tokens.unsubscribe();
      clearTimeout(splash);
    };
  }, [app, streams]);

  return (
    // A new language draws everything again, texts kept by models and formatted dates included.
    <Fragment key={language}>
      <RouterProvider router={app.router} />
      <ModalHost />
      <NoticeHost />
      <BannerHost />
      <ConnectionBanner />
    </Fragment>
  );
}
