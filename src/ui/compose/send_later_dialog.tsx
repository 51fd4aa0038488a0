/*
 * Offers ready-made send times and a field for a time of one's own, and hands the chosen instant
 * to `onChoose`. A preset is passed on directly, while the typed value is parsed and checked
 * against the clock first. Closing the dialog is left to the owner.
 */
import { useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { Modal } from '../common/dialogs';
import {
  formatSendTime,
  localInputValue,
  parseLocalInput,
  sendLaterPresets,
  type SendLaterPreset,
} from './send_time';

/**
 * The time of a send later: a preset, or a date and time of the user's own. `onChoose` gets the instant
 * (ms since the epoch); a time that has passed is refused with a word.
 */
export function SendLaterDialog({
  initial,
  onChoose,
  onDismiss,
}: {
  initial?: number | undefined;
  onChoose: (at: number) => void;
  onDismiss: () => void;
}) {
  const l = useL10n();
  // Fixed when the dialog opens, so the presets do not shift while the user types and renders
  // follow.
  const [now] = useState(() => new Date());
  const presets = sendLaterPresets(now);
  // An existing send time comes first, then the first preset: opened at 10:20, three hours on is
  // 13:20, rounded down to 13:00.
  const [value, setValue] = useState(() => localInputValue(initial ?? presets[0]?.at ?? now.getTime()));
  const [error, setError] = useState<string | undefined>(undefined);
  const label: Record<SendLaterPreset, string> = {
    laterToday: l.sendLaterLaterToday,
    tomorrowMorning: l.sendLaterTomorrowMorning,
    tomorrowAfternoon: l.sendLaterTomorrowAfternoon,
    mondayMorning: l.sendLaterMondayMorning,
  };
  const confirm = (): void => {
    const at = parseLocalInput(value);
    // Reads the clock anew, since the dialog may have stood open for a while. The field counts
    // whole minutes, so choosing 10:20 at 10:20:30 is refused. An empty or malformed value gets
    // the same message.
    if (at === undefined || at <= Date.now()) {
      setError(l.sendLaterInPast);
      return;
    }
    onChoose(at);
  };
  return (
    <Modal title={l.sendLaterTitle} onDismiss={onDismiss} testId="compose.sendLaterDialog">
      <div className="compose-send-later">
        {presets.map(({ preset, at }) => (
          <button
            key={preset}
            type="button"
            className="btn btn-text compose-send-later-preset"
            data-testid={`compose.sendLater.${preset}`}
            onClick={() => onChoose(at)}
          >
            <span>{label[preset]}</span>
            <span className="t-body-small">{formatSendTime(at, l.localeName)}</span>
          </button>
        ))}
        <label className="compose-send-later-pick">
          <span className="t-body-medium">{l.sendLaterPick}</span>
          <input
            type="datetime-local"
            data-testid="compose.sendLater.at"
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              setError(undefined);
            }}
          />
        </label>
        {error && (
          <p
            className="t-body-small compose-send-later-error"
            role="alert"
            data-testid="compose.sendLater.error"
          >
            {error}
          </p>
        )}
      </div>
      <div className="app-dialog-buttons">
        <button type="button" className="btn btn-text" onClick={onDismiss}>
          {l.sendLaterCancel}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="compose.sendLater.confirm"
          onClick={confirm}
        >
          {l.sendLaterConfirm}
        </button>
      </div>
    </Modal>
  );
}
