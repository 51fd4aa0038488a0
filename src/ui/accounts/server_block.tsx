/*
 * Draws one server's inputs as a controlled group: the values come in through `fields`, and
 * nothing is kept here between renders. Each edit goes up through `onChange` as a full copy with
 * one member replaced, and shows only once the parent passes that copy back in.
 */
import type { Security } from '../../accounts/account';
import { useL10n } from '../app/l10n_scope';
import { FormField, SelectField } from './form_field';
import type { ServerFields } from './server_fields';

/** Host, port and encryption of one server, as the manual step and the account edit screen show them. */
export function ServerBlock({
  title,
  prefix,
  fields,
  errors,
  busy,
  onChange,
}: {
  title: string;
  /**
   * Keeps test ids apart when two blocks share a screen: 'imap' gives `imapHost`, `imapPort` and
   * `imapSecurity`.
   */
  prefix: 'imap' | 'smtp';
  fields: ServerFields;
  /**
   * Undefined means no error. An empty string would still mark the field invalid, but with no text
   * under it.
   */
  errors: { host?: string | undefined; port?: string | undefined };
  busy: boolean;
  /**
   * Picking another encryption leaves the port text as it was: "993" stays "993" after a change to
   * 'starttls'.
   */
  onChange: (fields: ServerFields) => void;
}) {
  const l = useL10n();
  return (
    <fieldset className="account-server-block">
      <legend className="t-title-small">{title}</legend>
      <FormField
        testId={`${prefix}Host`}
        label={l.serverLabel}
        inputMode="url"
        literal
        value={fields.host}
        onChange={(host) => onChange({ ...fields, host })}
        error={errors.host}
        disabled={busy}
      />
      <div className="account-server-row">
        <FormField
          testId={`${prefix}Port`}
          label={l.portLabel}
          inputMode="numeric"
          literal
          value={fields.port}
          onChange={(port) => onChange({ ...fields, port })}
          error={errors.port}
          disabled={busy}
        />
        <SelectField<Security>
          testId={`${prefix}Security`}
          label={l.encryptionLabel}
          value={fields.security}
          options={[
            { value: 'ssl', label: l.securitySsl },
            { value: 'starttls', label: l.securityStarttls },
          ]}
          onChange={(security) => onChange({ ...fields, security })}
          disabled={busy}
        />
      </div>
    </fieldset>
  );
}
