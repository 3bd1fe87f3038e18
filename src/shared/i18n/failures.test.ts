// Every code the reference server can answer with reaches a person as a
// sentence in both languages. The codes are read from the server's source,
// where they are written: the refusals (`badRequest`, `notFound`, `forbidden`,
// `new HttpError`, `tooMany`), the socket's refusals and the `message` fields
// of the answers and frames. A code added there without a text fails here.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { describeFailure, failureCodeOf, failureLine, failureTexts } from './failures';
import { createTranslator, type PlainKey } from './lookup';
import { ru } from './ru';

/**
 * Resolved from this test's own folder, so the working directory does not matter. The server's
 * sources have to be there: they are read while the tests are being collected, and a missing
 * folder throws then.
 */
const serverSource = path.resolve(import.meta.dirname, '../../../server/src');

/**
 * Matches lower-case words in single quotes, joined by hyphens if there are several. Ordinary
 * strings such as 'utf8' have the same form, so it is applied only to the spans picked out below,
 * not to whole lines.
 */
const CODE = /'([a-z][a-z0-9]*(?:-[a-z0-9]+)*)'/g;

/** The text inside the parentheses that open at `from`. */
function argumentsAt(line: string, from: number): string {
  // Starts at 1 because `from` lies just past the opening parenthesis. Counting depth carries the
  // span over inner calls: in `badRequest(misdated(body, now) ? 'incorrect-time' :
  // 'incorrect-position')` stopping at the first closing parenthesis would lose both codes. If the
  // call does not close on this line, the rest of the line is taken.
  let depth = 1;
  let end = from;
  for (; end < line.length && depth > 0; end++) {
    if (line[end] === '(') depth++;
    else if (line[end] === ')') depth--;
  }
  return line.slice(from, end);
}

/** The codes written in one source text, each with the line it stands on. */
function codesIn(text: string): Map<string, number> {
  const codes = new Map<string, number>();
  text.split('\n').forEach((line, index) => {
    // Three kinds of place can hold a code: the arguments of a refusing call, a default value and
    // a `message` field. The spans may overlap, which is harmless because a code is recorded once.
    const spans: string[] = [];
    for (const call of line.matchAll(/\b(?:badRequest|notFound|forbidden|tooMany|refuse|HttpError)\(/g)) spans.push(argumentsAt(line, call.index + call[0].length));
    // A refusal's default code: `(what = 'not-found') => new HttpError(404, what)`, `message = 'too-many-requests'`.
    for (const given of line.matchAll(/(?<![=!<>])\b\w+\s*=(?!=)\s*('[^']*')/g)) if (/HttpError|\bmessage\b/.test(line)) spans.push(given[1]);
    // Stops at a comma or closing bracket but runs through a conditional, so `token ?
    // 'unauthorized' : 'no-user'` gives both codes.
    for (const field of line.matchAll(/\bmessage\s*:\s*([^,})]*)/g)) spans.push(field[1]);
    for (const span of spans) for (const code of span.matchAll(CODE)) if (!codes.has(code[1])) codes.set(code[1], index + 1);
  });
  return codes;
}

function serverCodes(): Map<string, string> {
  const found = new Map<string, string>();
  // Tests and test kits are left out, so a code used only there does not call for a sentence.
  const files = readdirSync(serverSource, { withFileTypes: true, recursive: true }).filter(
    (entry) => entry.isFile() && entry.name.endsWith('.ts') && !/\.(test|testkit)\.ts$/.test(entry.name) && !entry.name.endsWith('testkit.ts'),
  );
  for (const entry of files) {
    const file = path.join(entry.parentPath, entry.name);
    // The first place found is kept, as path and line, for the failure message to point at.
    for (const [code, line] of codesIn(readFileSync(file, 'utf8'))) if (!found.has(code)) found.set(code, `${path.relative(serverSource, file)}:${line}`);
  }
  return found;
}

const english = createTranslator('en') as (key: PlainKey) => string;
const russian = createTranslator('ru') as (key: PlainKey) => string;

describe('the codes of the server', () => {
  // Read once while the tests are collected, then shared by both of them.
  const codes = serverCodes();

  it('are found where they are written, defaults and alternatives included', () => {
    const sample = [
      "export const notFound = (what = 'not-found') => new HttpError(404, what);",
      "if (!row || row.provider !== 'facebook') throw new HttpError(400, 'invalid-access-token');",
      "throw badRequest(misdated(body, now) ? 'incorrect-time' : 'incorrect-position');",
      "export function tooMany(reply: FastifyReply, taken: Taken, message = 'too-many-requests'): HttpError {",
      "ctx.hub.send(client, { type: 'SOCKET_NO', message: token ? 'unauthorized' : 'no-user' });",
      "return refuse(ctx, client, frame, 'user-not-found', { userId: frame.userId });",
      "const kind = 'utf8';",
    ].join('\n');
    // Guards the scanner itself: if it found nothing, the next test would have no codes to miss
    // and would pass. 'facebook' and 'utf8' look like codes but stand outside the spans, so they
    // must not appear. Both lists are sorted because only membership counts.
    expect([...codesIn(sample).keys()].sort()).toEqual(['incorrect-position', 'incorrect-time', 'invalid-access-token', 'no-user', 'not-found', 'too-many-requests', 'unauthorized', 'user-not-found'].sort());
    // The ones a person met as they were before they had texts.
    for (const code of ['incorrect-email-or-password', 'email-already-registered', 'live-not-found', 'user-not-found', 'too-many-requests', 'internal-error']) expect(codes.has(code), code).toBe(true);
  });

  it('each have a sentence of their own in English and in Russian', () => {
    // `Object.hasOwn` keeps a code such as 'constructor' from passing through an inherited
    // property.
    const missing = [...codes].filter(([code]) => !Object.hasOwn(failureTexts, code)).map(([code, where]) => `${code} (${where})`);
    expect(missing, 'codes the server sends without a text in i18n/failures.ts').toEqual([]);
    // Walks the table of texts rather than the server's codes, so an entry that no scanned source
    // mentions is checked as well.
    for (const [code, key] of Object.entries(failureTexts)) {
      for (const [language, table] of [['en', en], ['ru', ru]] as const) {
        const text = (table as Record<string, unknown>)[key];
        expect(typeof text === 'string' && text.trim() !== '' && text !== code, `${code}: ${language} ${key}`).toBe(true);
      }
      expect(describeFailure(code, english), code).toEqual({ text: en[key], code: null });
      expect(describeFailure(code, russian).text, code).toBe(ru[key]);
      // Catches an English sentence copied into the Russian table.
      expect(ru[key], `${code} is told in Russian`).not.toBe(en[key]);
    }
  });
});

describe('a failure told to a person', () => {
  const answered = (status: number, data: unknown) => Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data }, request: {}, data });
  // With no answer there is no `response`, and `data` points back at the error itself. Its
  // `message` is then the library's "Network Error", which must not be taken for a server code.
  const unanswered = () => {
    const failure = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', request: {} });
    return Object.assign(failure, { data: failure });
  };
  // The server answered, but with an empty body, so `data` is again the error itself and only the
  // status is left to tell: 502 becomes "HTTP 502".
  const bare = (status: number) => {
    const failure = Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: '' }, request: {} });
    return Object.assign(failure, { data: failure });
  };

  // The last column is the code shown beside the sentence. It is null when the failure has a
  // sentence of its own; otherwise the general sentence appears and the code, the raw message or
  // the status is kept.
  it.each([
    ['a server refusal', answered(400, { message: 'incorrect-email-or-password' }), 'Wrong e-mail address or password', 'Неверный адрес почты или пароль', null],
    ['a stream that is gone', answered(404, { message: 'live-not-found' }), 'This stream does not exist or has been removed', 'Такого стрима нет или он удалён', null],
    ['a limit', answered(429, { message: 'too-many-requests' }), 'Too many requests: wait a moment and try again', 'Слишком много запросов: подождите немного и попробуйте снова', null],
    ['the time limit', Object.assign(new Error(''), { data: { message: 'timeout' } }), 'The server did not answer in time: try again', 'Сервер не ответил вовремя: попробуйте ещё раз', null],
    ['no answer at all', unanswered(), 'No connection to the server: check the network and try again', 'Нет связи с сервером: проверьте сеть и попробуйте ещё раз', null],
    ['an unknown code', answered(409, { message: 'stream-on-the-moon' }), 'Something went wrong', 'Что-то пошло не так', 'stream-on-the-moon'],
    ['a framework message', answered(400, { message: "body must have required property 'email'" }), 'Something went wrong', 'Что-то пошло не так', "body must have required property 'email'"],
    ['an answer without a body', bare(502), 'Something went wrong', 'Что-то пошло не так', 'HTTP 502'],
  ])('%s', (_case, failure, inEnglish, inRussian, code) => {
    expect(describeFailure(failure, english)).toEqual({ text: inEnglish, code });
    expect(describeFailure(failure, russian)).toEqual({ text: inRussian, code });
    // The code goes in parentheses only when there is one, as in "Something went wrong (HTTP
    // 502)".
    expect(failureLine(failure, english)).toBe(code === null ? inEnglish : `${inEnglish} (${code})`);
  });

  it('without anything to tell is the general sentence alone', () => {
    // The empty code has to become null in the description, since null is what marks a sentence
    // that stands alone.
    expect(failureCodeOf(undefined)).toBe('');
    expect(describeFailure(undefined, english)).toEqual({ text: 'Something went wrong', code: null });
  });
});
