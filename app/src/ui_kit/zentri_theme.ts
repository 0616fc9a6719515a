/** The one light theme of the app; most pages set their own colours and fonts on top. */
export const LightModeTheme = {
  primary: "#4B39EF",
  secondaryText: "#57636C",
  secondaryBackground: "#FFFFFF",
  accent4: "#EEEEEE",
  info: "#1C4494",
} as const;

export type ZentriThemeColors = typeof LightModeTheme;

export const ZentriTheme = {
  of: (_context?: unknown): ZentriThemeColors => LightModeTheme,
};
