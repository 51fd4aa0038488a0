// The two families of the theme, bundled with the window (every subset, so Cyrillic text is set in
// them too; Chinese falls back to the system's CJK fonts).
import '@fontsource/onest/400.css';
import '@fontsource/onest/500.css';
import '@fontsource/onest/600.css';
import '@fontsource/commissioner/800.css';
