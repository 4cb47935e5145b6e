// Builds a guide's content from its parts, so every guide follows the one line form the reader
// renders: title, three topic sections, the review section and the references, joined by
// single line feeds with no line feed at the end.
import { guide, type Guide } from './types';

export type Section = readonly [heading: string, paragraph: string];

export interface GuideText {
  sections: readonly [Section, Section, Section];
  /** "<publisher>: <document title>: https://..." without the leading "- ". */
  references: readonly string[];
  /** Replaces the category's jurisdiction line for this guide. */
  jurisdiction?: string;
}

export interface Review {
  audience: string;
  jurisdiction: string;
}

export const REVIEW_DATE_LINE = 'Sources reviewed: 2026-11-13.';

export const AUDIENCE_PUBLIC = 'the general public.';
export const AUDIENCE_LAY_RESPONDERS = "lay first-aiders who follow an emergency dispatcher's instructions.";
export const JURISDICTION_GENERAL =
  'general guidance only; local emergency instructions and local conditions take precedence.';

export function composeContent(title: string, review: Review, text: GuideText): string {
  const lines = [`# ${title}`, ''];
  for (const [heading, paragraph] of text.sections) lines.push(`## ${heading}`, '', paragraph, '');
  lines.push(
    '## Scope and review',
    '',
    `Audience: ${review.audience}`,
    '',
    `Jurisdiction: ${text.jurisdiction ?? review.jurisdiction}`,
    '',
    REVIEW_DATE_LINE,
    '',
    '## References',
    '',
    ...text.references.map((reference) => `- ${reference}`),
  );
  return lines.join('\n');
}

/** The guide-maker of one category: every guide it makes carries the category and its review lines. */
export function categoryGuides(category: string, review: Review) {
  return (id: string, title: string, text: GuideText): Guide => guide(id, title, category, composeContent(title, review, text));
}
