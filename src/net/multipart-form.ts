export interface MultipartFile {
  field: string;
  fileName: string;
  bytes: Uint8Array;
  contentType: string;
}

/** Fields and files of one multipart upload. */
export class MultipartForm {
  readonly fields: [string, string][] = [];
  readonly files: MultipartFile[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(field: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): this {
    this.files.push({ field, fileName, bytes, contentType });
    return this;
  }

  /** Total bytes of the files (the fields and the part headers come on top). */
  get fileBytes(): number {
    return this.files.reduce((sum, f) => sum + f.bytes.byteLength, 0);
  }

  /** The standard form object both the browser and Node send as multipart/form-data. */
  toFormData(): FormData {
    const form = new FormData();
    for (const [name, value] of this.fields) form.append(name, value);
    for (const f of this.files) {
      form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.contentType }), f.fileName);
    }
    return form;
  }
}
