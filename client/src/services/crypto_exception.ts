/** The crypto service's own failure; its `message` is meant to be shown. */
export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
}
