import type { AppLocalizations } from '../../l10n';

/** The instruction text of each provider family; any other family, and no provider, get "other". */
function familyText(l: AppLocalizations, family: string | undefined): string {
  switch (family) {
    case 'gmail':
      return l.instructionsGmail;
    case 'yandex':
      return l.instructionsYandex;
    case 'mailru':
      return l.instructionsMailru;
    case 'rambler':
      return l.instructionsRambler;
    case 'icloud':
      return l.instructionsIcloud;
    case 'yahoo':
      return l.instructionsYahoo;
    case 'gmx':
      return l.instructionsGmx;
    case 'zoho':
      return l.instructionsZoho;
    case 'outlook':
      return l.outlookSoonText;
    default:
      return l.instructionsOther;
  }
}

/** The steps of a family in the catalogue's language: its text split at line breaks, trimmed, blanks dropped. */
export function instructionSteps(l: AppLocalizations, family: string | undefined): string[] {
  return familyText(l, family)
    .split(/\r?\n/)
    .map((step) => step.trim())
    .filter((step) => step !== '');
}
