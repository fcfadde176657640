// The series bible's character, as the bible route returns it and the series panel keeps it.

export interface SeriesCharacter {
  /** Lower-case letters, digits and inner underscores; "perso" when nothing usable remained. */
  id: string;
  name: string;
  /** "H", "F" or "?". */
  gender: string;
  description: string;
  aliases: string[];
}
