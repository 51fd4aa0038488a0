import { safeExternalUrl } from './open_external';
import { stepRuns } from './instruction_links';

/**
 * Numbered steps; web addresses with a path inside a step are links that open outside this window.
 * The list is plain text, so it can be selected and copied as a whole.
 */
export function InstructionStepList({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="instruction-steps" data-testid="instructionSteps">
      {steps.map((step, i) => (
        <li key={i} className="instruction-step">
          <span className="instruction-step-number" aria-hidden="true">
            {i + 1}
          </span>
          <span className="instruction-step-text t-body-medium">
            {stepRuns(step).map((run, j) => {
              const href = 'href' in run ? safeExternalUrl(run.href) : undefined;
              return href ? (
                <a key={j} href={href} target="_blank" rel="noopener noreferrer" className="instruction-link">
                  {run.text}
                </a>
              ) : (
                <span key={j}>{run.text}</span>
              );
            })}
          </span>
        </li>
      ))}
    </ol>
  );
}
