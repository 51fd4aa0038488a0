import { useId, type HTMLAttributes, type ReactNode } from 'react';

export interface FormFieldProps {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly type?: 'text' | 'email' | 'password';
  /** Shown while the field has the focus and is empty. */
  readonly hint?: string;
  /** Under the field while it has no error; at most two lines. */
  readonly support?: string;
  readonly error?: string | undefined;
  readonly disabled?: boolean;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  /** Turns off spelling, autocorrection and capitals: addresses, hosts, logins and passwords are typed as meant. */
  readonly literal?: boolean;
  readonly trailing?: ReactNode;
  readonly onEnter?: () => void;
}

/** A text field with a floating label, an optional line of help under it, and its validation error. */
export function FormField({
  testId,
  label,
  value,
  onChange,
  type = 'text',
  hint,
  support,
  error,
  disabled,
  inputMode,
  autoComplete,
  literal,
  trailing,
  onEnter,
}: FormFieldProps) {
  const id = useId();
  const below = error ?? support;
  return (
    <div className="account-field" data-invalid={error !== undefined || undefined}>
      <div className="input account-input" data-trailing={trailing !== undefined || undefined}>
        <input
          id={id}
          data-testid={testId}
          type={type}
          value={value}
          // The label floats above a field with text; a blank placeholder lets the styles see that.
          placeholder={hint ?? ' '}
          disabled={disabled}
          inputMode={inputMode}
          autoComplete={autoComplete ?? 'off'}
          autoCorrect={literal ? 'off' : undefined}
          autoCapitalize={literal ? 'none' : undefined}
          spellCheck={literal ? false : undefined}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={below ? `${id}-below` : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              event.preventDefault();
              onEnter();
            }
          }}
        />
        <label htmlFor={id}>{label}</label>
        {trailing && <div className="account-input-trailing">{trailing}</div>}
      </div>
      {below && (
        <p
          id={`${id}-below`}
          className={error ? 'account-field-error' : 'account-field-support t-body-small'}
        >
          {below}
        </p>
      )}
    </div>
  );
}

export interface SelectFieldProps<V extends string> {
  readonly testId: string;
  readonly label: string;
  readonly value: V;
  readonly options: readonly { readonly value: V; readonly label: string }[];
  readonly onChange: (value: V) => void;
  readonly disabled?: boolean;
}

/** A drop-down with its label always above the chosen value. */
export function SelectField<V extends string>({
  testId,
  label,
  value,
  options,
  onChange,
  disabled,
}: SelectFieldProps<V>) {
  const id = useId();
  return (
    <div className="account-field">
      <div className="input account-input account-select">
        <select
          id={id}
          data-testid={testId}
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value as V)}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <label htmlFor={id}>{label}</label>
      </div>
    </div>
  );
}
