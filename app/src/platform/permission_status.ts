/** A device permission's state, as the platform reports it. */
export type PermissionStatus =
  "granted" | "limited" | "denied" | "restricted" | "permanentlyDenied" | "provisional";
