import { readCount } from "./counts.ts";

type Env = Record<string, string | undefined>;

/** How much one person (or, signed out, one address or install) may store. */
export interface QuotaSettings {
  /** Photos one person keeps stored at once, over all their uploads. */
  photosPerPerson: number;
  /** Bytes of those photos (with their small variants). */
  photoBytesPerPerson: number;
  /** How long an upload that nothing refers to is kept before it is removed. */
  unusedPhotoGraceMs: number;
  /** How often each node looks for such uploads. */
  unusedPhotoSweepMs: number;
  /** Documents one person's commits may create in an hour (per node). */
  documentsPerHour: number;
  /** Bytes of the documents one person's commits may write in an hour (per node). */
  documentBytesPerHour: number;
  /** Analytics events one person, or one install signed out, may send in an hour (per node). */
  analyticsEventsPerHour: number;
  /** Analytics events sent signed out from one address in an hour (per node). */
  analyticsEventsPerAddressPerHour: number;
  /** New app installs one address may introduce in an hour (per node). */
  newInstallsPerAddressPerHour: number;
}

const mib = 1024 * 1024;

export function readQuotaSettings(env: Env): QuotaSettings {
  return {
    photosPerPerson: readCount(env, "ZOPP_PHOTOS_PER_PERSON", 40, 1, 100_000, "photos"),
    photoBytesPerPerson: readCount(env, "ZOPP_PHOTO_MB_PER_PERSON", 50, 1, 1_000_000, "mebibytes") * mib,
    unusedPhotoGraceMs: readCount(env, "ZOPP_UNUSED_PHOTO_GRACE_HOURS", 24, 1, 8760, "hours") * 3600_000,
    unusedPhotoSweepMs: readCount(env, "ZOPP_UNUSED_PHOTO_SWEEP_MINUTES", 30, 1, 1440, "minutes") * 60_000,
    documentsPerHour: readCount(env, "ZOPP_DOCUMENTS_PER_PERSON_PER_HOUR", 5000, 1, 10_000_000, "documents"),
    documentBytesPerHour:
      readCount(env, "ZOPP_WRITE_MB_PER_PERSON_PER_HOUR", 20, 1, 1_000_000, "mebibytes") * mib,
    analyticsEventsPerHour: readCount(env, "ZOPP_ANALYTICS_EVENTS_PER_HOUR", 1000, 1, 10_000_000, "events"),
    analyticsEventsPerAddressPerHour: readCount(
      env,
      "ZOPP_ANALYTICS_PER_ADDRESS_PER_HOUR",
      3000,
      1,
      100_000_000,
      "events",
    ),
    newInstallsPerAddressPerHour: readCount(
      env,
      "ZOPP_INSTALLS_PER_ADDRESS_PER_HOUR",
      30,
      1,
      10_000_000,
      "installs",
    ),
  };
}
