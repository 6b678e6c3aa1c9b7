/** A job whose turn came while its WhatsApp service was locked: nothing of it was sent or stored. */
export class ServiceLockedError extends Error {
  constructor() {
    super('The service is locked');
    this.name = 'ServiceLockedError';
  }
}
