import type { AreaTexts } from './area_texts';

/** The search bar above the message list. */
export interface SearchTexts {
  /** The field's hint and its name for assistive technology. */
  readonly searchHint: string;
  /** The name of the two scope chips as a group. */
  readonly searchScope: string;
  readonly searchHere: string;
  readonly searchEverywhere: string;
  readonly searchOnServer: string;
  readonly searchServerFailed: string;
  /** Above the hits: where the search looks, with the folder's (or the inboxes') name. */
  readonly searchScopeIn: (place: string) => string;
  readonly searchScopeEverywhere: string;
  /** In the status bar while the search index is built for mail stored before it; `percent` 0–100. */
  readonly searchIndexing: (percent: number) => string;
}

export const searchTexts: AreaTexts<SearchTexts> = {
  en: {
    searchHint: 'Search mail',
    searchScope: 'Where to search',
    searchHere: 'In this folder',
    searchEverywhere: 'In all mailboxes',
    searchOnServer: 'Searching on the server too…',
    searchServerFailed: "The server didn't answer the search. Showing what is saved on this device.",
    searchScopeIn: (place) => `Searching in ${place}`,
    searchScopeEverywhere: 'Searching in all mailboxes',
    searchIndexing: (percent) => `Indexing mail for search… ${percent} %`,
  },
  de: {
    searchHint: 'E-Mails durchsuchen',
    searchScope: 'Wo suchen',
    searchHere: 'In diesem Ordner',
    searchEverywhere: 'In allen Postfächern',
    searchOnServer: 'Ich suche auch auf dem Server…',
    searchServerFailed:
      'Der Server hat auf die Suche nicht geantwortet. Ich zeige, was auf diesem Gerät gespeichert ist.',
    searchScopeIn: (place) => `Suche in ${place}`,
    searchScopeEverywhere: 'Suche in allen Postfächern',
    searchIndexing: (percent) => `E-Mails werden für die Suche erfasst… ${percent} %`,
  },
  ru: {
    searchHint: 'Поиск по почте',
    searchScope: 'Где искать',
    searchHere: 'В этой папке',
    searchEverywhere: 'Во всех ящиках',
    searchOnServer: 'Ищу и на сервере…',
    searchServerFailed: 'Сервер не ответил на поиск. Показываю то, что сохранено на этом устройстве.',
    searchScopeIn: (place) => `Поиск в папке «${place}»`,
    searchScopeEverywhere: 'Поиск во всех ящиках',
    searchIndexing: (percent) => `Готовлю почту к поиску… ${percent} %`,
  },
  zh: {
    searchHint: '搜索邮件',
    searchScope: '搜索范围',
    searchHere: '在此文件夹中',
    searchEverywhere: '在所有邮箱中',
    searchOnServer: '也在服务器上搜索…',
    searchServerFailed: '服务器没有响应搜索。正在显示此设备上保存的内容。',
    searchScopeIn: (place) => `正在“${place}”中搜索`,
    searchScopeEverywhere: '正在所有邮箱中搜索',
    searchIndexing: (percent) => `正在为搜索建立邮件索引… ${percent}%`,
  },
};
