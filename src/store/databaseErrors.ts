/** Another browser tab of the app holds the database; only one tab can. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('Quillbox is already open in another tab. Close that tab, then reload this page.');
    this.name = 'DatabaseInUseError';
  }
}
