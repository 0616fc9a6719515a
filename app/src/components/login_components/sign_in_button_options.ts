import type { ZtButtonOptions } from "../../ui_kit/zt_button_widget.tsx";

/** The 283 × 50 purple action button of the sign-in pages ("Send Code", "Submit"). */
export const signInButtonOptions: ZtButtonOptions = {
  width: 283,
  height: 50,
  color: "#8B28FF",
  disabledColor: "#D9C7F5",
  disabledTextColor: "#FFFFFF",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};
