export interface MultipartFile {
  field: string;
  fileName: string;
  bytes: Uint8Array;
  contentType: string;
}

/** A multipart body; its parts go out in the order they were added, fields and files mixed. */
export class MultipartForm {
  private readonly parts: ({ kind: 'field'; name: string; value: string } | ({ kind: 'file' } & MultipartFile))[] = [];

  addField(name: string, value: string): this {
    this.parts.push({ kind: 'field', name, value });
    return this;
  }

  addFile(field: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): this {
    this.parts.push({ kind: 'file', field, fileName, bytes, contentType });
    return this;
  }

  /** Total bytes of the files (the fields and the part headers come on top). */
  get fileBytes(): number {
    return this.parts.reduce((sum, p) => sum + (p.kind === 'file' ? p.bytes.byteLength : 0), 0);
  }

  /** The standard form object both the browser and Node send as multipart/form-data. */
  toFormData(): FormData {
    const form = new FormData();
    for (const p of this.parts) {
      if (p.kind === 'field') form.append(p.name, p.value);
      else form.append(p.field, new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.contentType }), p.fileName);
    }
    return form;
  }
}
