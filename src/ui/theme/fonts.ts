// The families of the theme, bundled with the window (every subset, so Cyrillic text is set in them
// too), with Onest's bold for the rows, counts and links that ask for weight 700. Chinese is set in
// the bundled Noto Sans SC and emoji in Noto Color Emoji, so a machine without such fonts shows no
// empty boxes: both come in unicode-range subsets, and the browser loads only the subsets of the
// characters a page uses (no Chinese subset at all for a window without Chinese text).
import '@fontsource/onest/400.css';
import '@fontsource/onest/500.css';
import '@fontsource/onest/600.css';
import '@fontsource/onest/700.css';
import '@fontsource/commissioner/800.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-color-emoji/400.css';
