function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** The add-photo picture of the wizard's free slots; set per deployment with VITE_WIZARD_ADD_PHOTO_URL. */
export const wizardAddPhotoPlaceholder = setting(
  import.meta.env.VITE_WIZARD_ADD_PHOTO_URL,
  "/assets/images/addPhotoWizard.svg",
);

/** The photo editor's; set per deployment with VITE_EDITOR_ADD_PHOTO_URL. */
export const editorAddPhotoPlaceholder = setting(
  import.meta.env.VITE_EDITOR_ADD_PHOTO_URL,
  "/assets/images/addPhotoEditor.svg",
);
