// Why a document was not read, as a code the worker sends back; the reader turns it into the text a user sees.
export type RefusalCode = 'too_many_pages' | 'encrypted' | 'zip_bomb' | 'unreadable' | 'timeout' | 'interrupted';

export class DocumentRefusal extends Error {
  constructor(readonly code: RefusalCode) {
    super(code);
    this.name = 'DocumentRefusal';
  }
}
