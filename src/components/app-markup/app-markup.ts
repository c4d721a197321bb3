// What kind of server markup a caller shows, and the element it is drawn in. Member markup
// (chat text, comments, notices) keeps only what our own client produces; the agreement is
// our own server's document and keeps ordinary document markup.

export type MarkupMode = 'chat' | 'comment' | 'notice' | 'agreement';

export interface MarkupProfile {
  /** Element the markup is drawn in: a notice sits inside a button, so it needs phrasing content. */
  readonly tag: 'div' | 'span' | 'article';
  /** Which sanitiser profile cleans it. */
  readonly clean: 'member' | 'document';
}

export const MARKUP_PROFILES: Readonly<Record<MarkupMode, MarkupProfile>> = Object.freeze({
  chat: { tag: 'div', clean: 'member' },
  comment: { tag: 'div', clean: 'member' },
  notice: { tag: 'span', clean: 'member' },
  agreement: { tag: 'article', clean: 'document' },
});
