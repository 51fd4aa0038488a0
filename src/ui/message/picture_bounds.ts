// The largest a picture of a mail is ever drawn: the frame's style caps every picture, and a picture whose
// HTML gives its size gets a width cap of its own so that the height cap never stretches it.

/** The widest a picture is drawn, in CSS pixels, however wide the pane. */
export const PICTURE_MAX_WIDTH = 1600;
/** The highest a picture is drawn, in CSS pixels. */
export const PICTURE_MAX_HEIGHT = 4000;
