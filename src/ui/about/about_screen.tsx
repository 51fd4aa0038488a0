/*
 * Renders a static page from the localized texts: the title, the logo, the version line, four
 * icon-and-text points and the author section. It holds no state and starts no work; what changes
 * between renders comes from useL10n, while the version is a constant taken from the package.
 */
import { HandHelping, Lock, Mail, Shield, type LucideIcon } from 'lucide-react';
import { useL10n } from '../app/l10n_scope';
import { assetUrl } from '../common/assets';
import { HeaderPage } from '../shell/placeholder_pages';
import { APP_VERSION } from './app_version';
import '../settings/settings.css';

/** What the program is, its version, what it does and does not do with the user's data, and its author. */
export function AboutScreen() {
  const l = useL10n();
  // Each pair becomes one list item below. The text doubles as the React key, so two points must
  // not share the same wording. The icons are hidden from screen readers, which leaves the text to
  // carry the whole meaning.
  const points: readonly [LucideIcon, string][] = [
    [Mail, l.aboutWhat],
    [HandHelping, l.aboutFree],
    [Shield, l.aboutPrivacy],
    [Lock, l.aboutPasswords],
  ];
  return (
    <HeaderPage title={l.aboutTitle} testId="page.about">
      <div className="settings-column">
        <h1 className="t-headline-medium settings-title">{l.aboutTitle}</h1>
        <img
          className="about-logo"
          src={assetUrl('assets/brand/logo-light.webp')}
          alt={l.appName}
          draggable={false}
          data-testid="about.logo"
        />
        <p className="settings-muted t-body-medium" data-testid="about.version">
          {l.aboutVersion(APP_VERSION)}
        </p>
        <ul className="about-points">
          {points.map(([Icon, text]) => (
            <li key={text} className="about-point">
              <Icon size={22} aria-hidden="true" className="about-point-icon" />
              <p className="t-body-medium">{text}</p>
            </li>
          ))}
        </ul>
        <hr className="divider divider-h settings-divider" />
        <section className="settings-section" aria-labelledby="about-author">
          <h2 className="t-title-large settings-section-title" id="about-author">
            {l.aboutAuthor}
          </h2>
          <p className="t-body-medium settings-title">{l.aboutAuthorName}</p>
        </section>
      </div>
    </HeaderPage>
  );
}
