/** Another browser tab of the app holds the database; only one tab can. */
export class DatabaseInUseError extends Error {
  constructor(message = 'Quillbox is already open in another tab. Close that tab, then reload this page.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** This tab handed the database to another one, which holds it now. */
export class DatabaseReleasedError extends DatabaseInUseError {
  constructor() {
    super('You moved Quillbox to another tab, which holds your library now.');
    this.name = 'DatabaseReleasedError';
  }
}
