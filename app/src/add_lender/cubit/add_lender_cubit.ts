import { ServiceError } from '@brickvale/client';
import type { UserRepository } from '../../core/repository/user_repository';
import { Cubit } from '../../quarrykit/cubit';
import { Lender } from '../models/lender';
import type { LenderRegistrationRepository } from '../repository/lender_registration_repository';
import {
  AddLenderCreated,
  AddLenderError,
  AddLenderInitial,
  AddLenderLoading,
  AddLenderUpdated,
  type AddLenderState,
} from './add_lender_state';

/** How long the form waits for the server to open the lender's account. */
export const ANSWER_TIMEOUT_MS = 20_000;

export const NO_ANSWER =
  'The server did not confirm the new lender in time. If the account was opened, the lender ' +
  'gets an e-mail to choose a password.';

function failureText(err: unknown): string {
  if (err instanceof ServiceError && err.code === 'permission-denied') {
    return 'Only the administrator can add lenders.';
  }
  if (err instanceof ServiceError && err.code === 'unavailable') {
    return 'The server cannot be reached. Check the connection and try again.';
  }
  const detail = err instanceof Error ? err.message : String(err);
  return `The lender could not be saved: ${detail}`;
}

/**
 * The administrator's form for a new lender. Saving writes the lender's users document and
 * waits for the server's answer: the account opened with its first password, or the sign-in
 * service's refusal (an address already in use, say).
 */
export class AddLenderCubit extends Cubit<AddLenderState> {
  private lender: Lender;

  constructor(
    private readonly users: UserRepository,
    private readonly registrations: LenderRegistrationRepository,
    private readonly answerTimeoutMs = ANSWER_TIMEOUT_MS,
  ) {
    const lender = new Lender();
    super(new AddLenderInitial(lender));
    this.lender = lender;
  }

  updateCompany(text: string): void {
    this.change({ companyName: text });
  }
  updateName(text: string): void {
    this.change({ fullName: text });
  }
  updatePosition(text: string): void {
    this.change({ occupation: text });
  }
  updateLocation(text: string): void {
    this.change({ locationArea: text });
  }
  updateNumber(text: string): void {
    this.change({ contactNumber: text });
  }
  updateEmail(text: string): void {
    this.change({ email: text });
  }

  async saveLender(): Promise<void> {
    const lender = this.lender;
    if (!lender.isDataCompleted || this.state instanceof AddLenderLoading) return;
    this.emit(new AddLenderLoading(lender));
    try {
      const id = await this.users.registerNewLender(lender);
      const answer = await this.registrations.answerFor(id, this.answerTimeoutMs);
      if (answer === null) {
        this.emit(new AddLenderError(lender, NO_ANSWER));
        return;
      }
      // Shown now, so not kept; the server removes it after a day if this delete fails.
      void this.registrations.deleteAnswer(id).catch(() => {});
      if (answer.status === 'failed') {
        this.emit(new AddLenderError(lender, answer.message));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      this.emit(new AddLenderCreated(lender, answer.password));
    } catch (err) {
      this.emit(new AddLenderError(lender, failureText(err)));
    }
  }

  /** An empty form again. */
  restartForm(): void {
    this.lender = new Lender();
    this.emit(new AddLenderUpdated(this.lender));
  }

  private change(fields: Partial<Lender>): void {
    Object.assign(this.lender, fields);
    this.emit(new AddLenderUpdated(this.lender));
  }
}
