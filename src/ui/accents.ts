/** Icons, outlines and borders: the blue accent (graphics, so 3:1 against both backgrounds is enough). */
export const blueAccent = '#448aff';
/** Behind white text: the deeper accent shade, so the label keeps 4.5:1. */
export const blueAccentStrong = '#2962ff';
