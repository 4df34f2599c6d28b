/*
 * Checks which user text each kind of PDF failure ends in, using made-up errors in place of a
 * running engine.
 */
import { describe, expect, it } from 'vitest';
import { PDF_ENGINE_LOAD_FAILED, PDF_INVALID_TEXT, PDF_MISSING_TEXT, PDF_PASSWORD_TEXT, PDF_READ_FAILED_TEXT, PDF_UNREADABLE_TEXT, PdfEngineLoadError, pdfFailureText } from './pdf-failure';

/** An error as the engine throws it: its class name in `name`, English in `message`. */
const engineError = (name: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { name }, extra);

describe('pdfFailureText', () => {
  it.each([
    ['the engine chunks not loading', new PdfEngineLoadError(new TypeError('Failed to fetch dynamically imported module: http://x/assets/pdf.worker.min.mjs?url')), PDF_ENGINE_LOAD_FAILED],
    ['the stand-in worker failing to load', engineError('Error', "Setting up fake worker failed: \"Failed to fetch dynamically imported module: http://x/pdf.worker.min-1.mjs\"."), PDF_ENGINE_LOAD_FAILED],
    ['a password', engineError('PasswordException', 'No password given'), PDF_PASSWORD_TEXT],
    ['a broken file', engineError('InvalidPDFException', 'Invalid PDF structure.'), PDF_INVALID_TEXT],
    ['an address answering 404', engineError('ResponseException', 'Unexpected server response (404) while retrieving PDF "http://x".', { status: 404, missing: true }), PDF_MISSING_TEXT],
    ['an address answering 500', engineError('ResponseException', 'Unexpected server response (500) while retrieving PDF "http://x".', { status: 500, missing: false }), PDF_READ_FAILED_TEXT],
    ['anything else', engineError('UnknownErrorException', 'Something odd'), PDF_UNREADABLE_TEXT],
    ['a thrown string', 'oops', PDF_UNREADABLE_TEXT],
  ])('says %s in Chinese only', (_case, error, text) => {
    // Besides the exact text, no Latin letter may appear, so an engine message leaking into a
    // constant would fail too.
    const said = pdfFailureText(error);
    expect(said).toBe(text);
    expect(said).not.toMatch(/[A-Za-z]/);
  });
});
