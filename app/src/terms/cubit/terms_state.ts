import type { AppUser } from '../../core/model/app_user';
import type { ChatRoom } from '../../inbox/model/chat_room';
import type { TermsValues } from '../models/project_terms';

export const NO_VALUES: TermsValues = {
  projectDetail: null,
  terms: null,
  developerFacility: null,
  totalFacility: null,
  LTV: null,
  LTGDV: null,
  monthlyRate: null,
  arrangementFee: null,
  exitFee: null,
  netAdvance: null,
};

/** Every state carries the form's ten values and the counterpart shown on the form. */
export abstract class TermsState {
  constructor(
    readonly values: TermsValues,
    readonly user: AppUser | null,
  ) {}

  get projectDetail() {
    return this.values.projectDetail;
  }
  get terms() {
    return this.values.terms;
  }
  get developerFacility() {
    return this.values.developerFacility;
  }
  get totalFacility() {
    return this.values.totalFacility;
  }
  get LTV() {
    return this.values.LTV;
  }
  get LTGDV() {
    return this.values.LTGDV;
  }
  get monthlyRate() {
    return this.values.monthlyRate;
  }
  get arrangementFee() {
    return this.values.arrangementFee;
  }
  get exitFee() {
    return this.values.exitFee;
  }
  get netAdvance() {
    return this.values.netAdvance;
  }
}

export class TermsInitial extends TermsState {
  constructor() {
    super(NO_VALUES, null);
  }
}

/** The form's values are ready. */
export class TermsLoaded extends TermsState {}

/** The lender's terms were written. */
export class TermsSent extends TermsState {}

/** The developer's answer was written; waiting for the chat room with the lender. */
export class LoadingChatRoom extends TermsState {}

export class TermsAccepted extends TermsState {
  constructor(
    values: TermsValues,
    user: AppUser | null,
    readonly chatRoom: ChatRoom,
  ) {
    super(values, user);
  }
}

export class TermsDeclined extends TermsState {
  constructor(
    values: TermsValues,
    user: AppUser | null,
    readonly chatRoom: ChatRoom,
  ) {
    super(values, user);
  }
}
