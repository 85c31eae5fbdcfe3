// The auth e-mails as a hosted project sends them: the HTML templates of
// supabase/templates/ (installed there by `supabase config push`), with the
// Go-template variables this backend knows filled in. The dev mailbox keeps
// a plain-text reading of the result and its links.
import { readFileSync } from 'fs';
import path from 'path';
import { escapeHtml } from '../http';
import { REPO_ROOT } from '../migrate';

export const TEMPLATES_DIR = path.join(REPO_ROOT, 'supabase', 'templates');

/** The variables of the hosted service's templates that this backend fills in. */
export interface TemplateValues {
  SiteURL: string;
  TokenHash: string;
  ConfirmationURL: string;
  Email: string;
  RedirectTo: string;
}

const VARIABLE = /\{\{\s*\.(\w+)\s*\}\}/g;

/**
 * Fills in `{{ .Name }}`, escaped for HTML. A variable this backend cannot
 * fill (`{{ .Token }}`, the six-digit code) is an error: the mail would
 * otherwise go out with a hole where the hosted one has a value.
 */
export function renderTemplate(template: string, values: TemplateValues): string {
  return template.replace(VARIABLE, (_match, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`e-mail template uses {{ .${name} }}, which the local backend does not fill in`);
    return escapeHtml(values[name as keyof TemplateValues]);
  });
}

const cache = new Map<string, string>();

/** A template file of supabase/templates/, read once. */
export function templateFile(name: string): string {
  const file = path.join(TEMPLATES_DIR, name);
  let text = cache.get(file);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    cache.set(file, text);
  }
  return text;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'", nbsp: ' ' };
const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|#39|#x27|nbsp);/g, (_m, name: string) => ENTITIES[name]);

/** The href of every link, in order. */
export function linksOf(html: string): string[] {
  return [...html.matchAll(/<a\b[^>]*\bhref\s*=\s*"([^"]*)"/gi)].map((m) => decode(m[1]));
}

/** What a text-only mail reader would show: the words, each link written out after its label. */
export function plainText(html: string): string {
  const text = html
    .replace(/<a\b[^>]*\bhref\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_m, href: string, label: string) => `${label}: ${href}`)
    .replace(/<\/(p|h[1-6]|div|li)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decode(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n\n');
}
