/** How a catalogue search is narrowed, on either engine. */
export interface SearchOptions {
  /** Two-letter code; all countries when absent. */
  country?: string;
  /** Only words of the name count. */
  nameOnly: boolean;
  limit: number;
}
