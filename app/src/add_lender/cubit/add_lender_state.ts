import type { Lender } from '../models/lender';

/** Every state carries the lender being entered. */
export abstract class AddLenderState {
  constructor(readonly lender: Lender) {}
}

export class AddLenderInitial extends AddLenderState {}

/** A field changed, or the form was emptied after a success. */
export class AddLenderUpdated extends AddLenderState {}

/** The lender is written and the server's answer awaited. */
export class AddLenderLoading extends AddLenderState {}

export class AddLenderCreated extends AddLenderState {
  constructor(
    lender: Lender,
    /** The new lender's first password, made by the server; shown to the administrator once. */
    readonly password: string,
  ) {
    super(lender);
  }
}

/** The details stay, so they can be saved again. */
export class AddLenderError extends AddLenderState {
  constructor(
    lender: Lender,
    readonly message: string,
  ) {
    super(lender);
  }
}
