import type { ReactNode } from 'react';
import { Palette } from '../theme/app_theme';
import { useL10n } from '../app/l10n_scope';
import { assetUrl } from '../common/assets';
import { HeaderMascot } from './header_mascot';

export interface AppHeaderProps {
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
  /** True in the stack arrangement: lower, with a smaller mascot and logo and no tagline. */
  readonly compact: boolean;
}

export const HEADER_HEIGHT = { compact: 56, regular: 72 } as const;

/** The dark bar over every page: mascot, logo and tagline, then the page's actions. */
export function AppHeader({ leading, actions = [], compact }: AppHeaderProps) {
  const l = useL10n();
  const height = compact ? HEADER_HEIGHT.compact : HEADER_HEIGHT.regular;
  // A radial glow from the top-right corner, its radius 1.6 times the bar's height.
  const glow = `radial-gradient(circle ${Math.round(height * 1.6)}px at 100% 0%, ${Palette.headerGlow} 0%, ${Palette.header} 55%)`;
  return (
    <header
      className="app-header"
      data-compact={compact}
      data-testid="header"
      style={{ height, background: `${glow}, ${Palette.header}` }}
    >
      {leading ? <div className="app-header-leading">{leading}</div> : <div style={{ width: 16 }} />}
      <HeaderMascot size={compact ? 36 : 44} background={Palette.headerMascot} />
      <div className="app-header-title" role="heading" aria-level={1} aria-label={l.appName}>
        <img
          src={assetUrl('assets/brand/logo-dark.webp')}
          alt=""
          aria-hidden="true"
          style={{ height: compact ? 22 : 26 }}
          draggable={false}
        />
        {!compact && (
          <span className="app-header-tagline" aria-hidden="true">
            {l.tagline}
          </span>
        )}
      </div>
      <div className="app-header-actions">{actions}</div>
    </header>
  );
}

export interface HeaderActionProps {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** Shown as a text button with its label beside the icon (outside the stack arrangement). */
  readonly withLabel?: boolean;
}

/** One control of the header: an icon with a tooltip, or icon and label. */
export function HeaderAction({ testId, label, icon, onClick, disabled, withLabel }: HeaderActionProps) {
  if (withLabel) {
    return (
      <button
        type="button"
        className="btn btn-text header-text-btn"
        data-testid={testId}
        onClick={onClick}
        disabled={disabled}
      >
        {icon}
        <span>{label}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="icon-btn"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      {icon}
    </button>
  );
}
