/** A refusal of the whole bill file; the route turns it into the reply. */
export class BillFileError extends Error {}
