import type { AreaTexts } from './area_texts';

/** Signatures wherever they are listed or chosen. */
export interface SignatureTexts {
  /** Title of a signature with neither a name nor a line of text. */
  readonly untitledSignature: string;
}

export const signatureTexts: AreaTexts<SignatureTexts> = {
  en: { untitledSignature: 'Untitled' },
  de: { untitledSignature: 'Ohne Titel' },
  ru: { untitledSignature: 'Без названия' },
  zh: { untitledSignature: '未命名' },
};
