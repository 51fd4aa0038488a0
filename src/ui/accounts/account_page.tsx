import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../app/l10n_scope';
import { AppHeader, HeaderAction } from '../shell/app_header';
import { isNarrow } from '../shell/shell_layout';
import { useWindowWidth } from '../shell/window_width';

/**
 * The frame of the account screens: the shared header with a white back button and no actions
 * (compact in the stack arrangement), and the page's column, at most 640 wide, centred at the top.
 */
export function AccountPage({
  testId,
  title,
  onBack,
  flush,
  children,
}: {
  testId: string;
  title: string;
  onBack: () => void;
  /** The provider list runs from edge to edge of the column. */
  flush?: boolean;
  children: ReactNode;
}) {
  const l = useL10n();
  const compact = isNarrow(useWindowWidth());
  return (
    <div className="header-page account-page" data-testid={testId}>
      <AppHeader
        compact={compact}
        leading={
          <HeaderAction
            testId="header.back"
            label={l.back}
            icon={<ArrowLeft size={22} color="#FFFFFF" aria-hidden="true" />}
            onClick={onBack}
          />
        }
      />
      <main className="page-body" aria-label={title}>
        <div className="account-column" data-flush={flush || undefined}>
          {children}
        </div>
      </main>
    </div>
  );
}
