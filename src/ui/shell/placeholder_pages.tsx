import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { AppHeader, HeaderAction } from './app_header';
import { isNarrow } from './shell_layout';
import { useWindowWidth } from './window_width';

/**
 * A page under the shared header: a back button as its leading control, no actions, compact in
 * the stack arrangement. The settings, about and account pages are built on it.
 */
export function HeaderPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  const l = useL10n();
  const navigator = useNavigator();
  const compact = isNarrow(useWindowWidth());
  return (
    <div className="header-page" data-testid={testId}>
      <AppHeader
        compact={compact}
        leading={
          <HeaderAction
            testId="header.back"
            label={l.back}
            icon={<ArrowLeft size={22} aria-hidden="true" />}
            onClick={() => navigator.pop()}
          />
        }
      />
      <main className="page-body" aria-label={title}>
        {children}
      </main>
    </div>
  );
}
