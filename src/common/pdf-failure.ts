// What the PDF reader tells a user when a document cannot be shown. The engine's own messages are
// English and name its internals; the reader says in Chinese what happened instead.

export const PDF_ENGINE_LOAD_FAILED = '阅读组件加载失败，请检查网络后重试';
export const PDF_PASSWORD_TEXT = '文档设有密码，暂不支持预览';
export const PDF_INVALID_TEXT = '文件已损坏或格式无法识别';
export const PDF_MISSING_TEXT = '文件不存在或已被删除';
export const PDF_READ_FAILED_TEXT = '文件读取失败，请稍后重试';
export const PDF_UNREADABLE_TEXT = '文件无法解析';

/** The engine or its worker could not be loaded (offline, a new build replaced the old chunks). */
export class PdfEngineLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(PDF_ENGINE_LOAD_FAILED);
    this.name = 'PdfEngineLoadError';
  }
}

// The engine sets up a stand-in worker in the page when its worker does not start; that fails
// when the worker's code cannot be fetched, and says so in these words.
const WORKER_FAILURE = /worker|dynamically imported module|importing a module script/i;

/** The Chinese text for a failure of opening or reading a PDF, never the engine's own words. */
export function pdfFailureText(error: unknown): string {
  if (error instanceof PdfEngineLoadError) return PDF_ENGINE_LOAD_FAILED;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (name === 'PasswordException') return PDF_PASSWORD_TEXT;
  if (name === 'InvalidPDFException') return PDF_INVALID_TEXT;
  if (name === 'ResponseException' || name === 'MissingPDFException') {
    const status = (error as { status?: unknown }).status;
    return status === 404 || (error as { missing?: unknown }).missing === true || name === 'MissingPDFException' ? PDF_MISSING_TEXT : PDF_READ_FAILED_TEXT;
  }
  if (WORKER_FAILURE.test(message)) return PDF_ENGINE_LOAD_FAILED;
  return PDF_UNREADABLE_TEXT;
}
