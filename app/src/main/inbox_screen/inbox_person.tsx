import type { ReactNode } from "react";
import type { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { t } from "../../i18n/language.ts";
import { useStream } from "../../ui_kit/use_stream.ts";

/** An item's person, followed live; a small spinner while the record loads (or does not exist). */
export function InboxPerson({
  reference,
  children,
}: {
  reference: DocumentReference | undefined;
  children: (person: UsersRecord) => ReactNode;
}) {
  const person = useStream(
    () => (reference ? UsersRecord.getDocument(reference) : undefined),
    [reference?.path],
  );
  if (!person) return <SmallSpinner />;
  return <>{children(person)}</>;
}

export function SmallSpinner() {
  return <span className="inbox-small-spinner" role="progressbar" aria-label={t("common.loading")} />;
}
