/*
 * Builds form data in call order by keeping a list that says, for each part, whether it is a field
 * or a file and where it sits in the inherited arrays. The parts themselves stay in the base
 * class.
 */
import { MultipartForm } from '../net/multipart-form';

/** A multipart form whose parts go out in the order they were added, files and fields mixed. */
export class OrderedMultipartForm extends MultipartForm {
  private readonly order: ({ kind: 'field'; index: number } | { kind: 'file'; index: number })[] = [];

  override addField(name: string, value: string): this {
    // The length is read before the base class appends, so it is the index the new entry will get.
    // Adding a field, a file and a field records field 0, file 0, field 1.
    this.order.push({ kind: 'field', index: this.fields.length });
    return super.addField(name, value);
  }

  override addFile(field: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): this {
    this.order.push({ kind: 'file', index: this.files.length });
    return super.addFile(field, bytes, fileName, contentType);
  }

  override toFormData(): FormData {
    const form = new FormData();
    for (const part of this.order) {
      if (part.kind === 'field') {
        const [name, value] = this.fields[part.index]!;
        form.append(name, value);
      } else {
        const f = this.files[part.index]!;
        form.append(f.field, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.contentType }), f.fileName);
      }
    }
    return form;
  }
}
