import { Linking } from 'react-native';
import type { QuerySnapshot, Unsubscribe } from '@brickvale/client';
import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';
import type { ProjectRepository } from '../../core/repository/project_repository';
import type { UserRepository } from '../../core/repository/user_repository';
import { ChatRoom } from '../../inbox/model/chat_room';
import type { ChatRoomRepository } from '../../inbox/repository/chat_room_repository';
import { config } from '../../platform/config';
import { Cubit } from '../../quarrykit/cubit';
import { ProjectTerms, TERMS_VALUE_KEYS, type TermsValues } from '../models/project_terms';
import { termsMailBody, termsMailLink, termsMailSubject } from './terms_mail';
import {
  LoadingChatRoom,
  NO_VALUES,
  TermsAccepted,
  TermsDeclined,
  TermsInitial,
  TermsLoaded,
  TermsSent,
  type TermsState,
} from './terms_state';

/** A value left empty on a first send is stored as this. */
const EMPTY_FIRST_SEND = '0';

type Answer = 'accepted' | 'declined';

export interface TermsCubitOptions {
  /** Hands a mail link to the device's mail program. */
  readonly openUrl?: (url: string) => Promise<unknown>;
  /** The operator's mailbox for terms sent by e-mail. */
  readonly termsMailbox?: string;
}

function filled(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/**
 * One terms form: a lender composing and sending terms for a project (`sending`), or the
 * project's owner answering them and then waiting for the chat room with that lender.
 */
export class TermsCubit extends Cubit<TermsState> {
  private sending = true;
  private values: TermsValues = { ...NO_VALUES };
  private project: Project | undefined;
  private heldTerms: ProjectTerms | null = null;
  private owner: AppUser | null = null;
  private lender: AppUser | null = null;
  private readonly signedInUid: string | null;
  private writingTerms = false;
  private roomSubscription: Unsubscribe | undefined;
  private readonly openUrl: (url: string) => Promise<unknown>;
  private readonly termsMailbox: string;

  constructor(
    private readonly chatRooms: ChatRoomRepository,
    private readonly projects: ProjectRepository,
    private readonly users: UserRepository,
    currentUser: AppUser,
    options: TermsCubitOptions = {},
  ) {
    super(new TermsInitial());
    this.signedInUid = currentUser.id;
    this.openUrl = options.openUrl ?? ((url) => Linking.openURL(url));
    this.termsMailbox = options.termsMailbox ?? config.termsMailbox;
  }

  /** The counterpart shown on the form: the lender to the project's owner, else the owner. */
  private get otherUser(): AppUser | null {
    return this.project?.userId === this.signedInUid ? this.lender : this.owner;
  }

  /**
   * Loads the form. Composing (`sending`): the lender's earlier terms, if any. Answering: the
   * terms to answer, and their lender as the counterpart.
   */
  async setTermsParams(sending: boolean, project: Project, terms: ProjectTerms | null) {
    this.project = project;
    this.heldTerms = terms;
    this.owner = await this.users.userById({ uid: project.userId ?? '' });
    if (!sending) this.lender = await this.users.userById({ uid: terms?.lenderId ?? '' });
    this.sending = sending;
    if (terms) this.values = terms.values;
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.emit(new TermsLoaded({ ...this.values }, this.otherUser));
  }

  private save(key: keyof TermsValues, text: string): void {
    if (this.sending) this.values[key] = text;
  }

  saveProjectDetail = (text: string) => this.save('projectDetail', text);
  saveTerm = (text: string) => this.save('terms', text);
  saveLTV = (text: string) => this.save('LTV', text);
  saveLTGDV = (text: string) => this.save('LTGDV', text);
  saveMonthlyRate = (text: string) => this.save('monthlyRate', text);
  saveArrangementFee = (text: string) => this.save('arrangementFee', text);
  saveExitFee = (text: string) => this.save('exitFee', text);
  saveNetAdvance = (text: string) => this.save('netAdvance', text);
  saveDevelopmentFacility = (text: string) => this.save('developerFacility', text);
  saveTotalFacility = (text: string) => this.save('totalFacility', text);

  /**
   * Writes the lender's terms: a new document on the first send (empty values as "0"), the
   * same document with status "updated" afterwards. A send while one is being written is
   * ignored, so two quick taps never make two documents.
   */
  async sendTerm(): Promise<void> {
    const project = this.project;
    if (!project || this.writingTerms) return;
    this.writingTerms = true;
    try {
      const lender = await this.users.userById();
      const earlier = this.heldTerms;
      const terms = new ProjectTerms();
      for (const key of TERMS_VALUE_KEYS) {
        const value = filled(this.values[key]);
        terms[key] = earlier || key === 'projectDetail' ? value : (value ?? EMPTY_FIRST_SEND);
      }
      terms.projectId = project.id;
      terms.projectName = project.projectTitle;
      terms.lenderEmail = lender.email;
      terms.lenderName = lender.fullName;
      terms.lenderCompany = lender.companyName;
      terms.lenderId = lender.id;
      terms.developerName = this.owner?.fullName ?? null;
      terms.developerId = project.userId;
      const now = new Date();
      terms.lastUpdate = now;
      if (earlier) {
        terms.status = 'updated';
        terms.id = earlier.id;
        terms.createdAt = earlier.createdAt;
        terms.lastUpdateBy = lender.id;
        await this.projects.updateTermsForProject(terms);
      } else {
        terms.status = 'sent';
        terms.createdAt = now;
        const ref = await this.projects.sendTermsForProject(terms);
        terms.id = ref.id;
      }
      // A later send from this form updates the document just written.
      this.heldTerms = terms;
      this.emit(new TermsSent({ ...this.values }, this.otherUser));
    } finally {
      this.writingTerms = false;
    }
  }

  acceptTerms(): Promise<void> {
    return this.answer('accepted');
  }

  declineTerms(): Promise<void> {
    return this.answer('declined');
  }

  /** Writes the owner's answer, then waits for the room of this project with this lender. */
  private async answer(answer: Answer): Promise<void> {
    const terms = this.heldTerms;
    const projectId = this.project?.id;
    if (!terms || !projectId) return;
    const developer = await this.users.userById();
    terms.status = answer;
    terms.lastUpdate = new Date();
    terms.lastUpdateBy = developer.id;
    await this.projects.updateTermsForProject(terms);
    this.emit(new LoadingChatRoom({ ...this.values }, this.otherUser));

    this.roomSubscription?.();
    let found = false;
    const onRooms = async (snapshot: QuerySnapshot) => {
      // The project has a room per answered lender: only this lender's room will do.
      const room = snapshot.docs.find((d) => d.get(['users', terms.lenderId ?? '']) !== undefined);
      if (!room || found || this.isClosed) return;
      found = true;
      const lender = await this.users.userById({ uid: terms.lenderId ?? '' });
      const chatRoom = ChatRoom.fromMap(room.data(), developer.role);
      chatRoom.id = room.id;
      chatRoom.hasNewMessages = true;
      chatRoom.senderName = terms.lenderName;
      chatRoom.senderUrlAvatar = lender.avatarUrl;
      const Opened = answer === 'accepted' ? TermsAccepted : TermsDeclined;
      this.emit(new Opened({ ...this.values }, this.otherUser, chatRoom));
      this.roomSubscription?.();
      this.roomSubscription = undefined;
    };
    this.roomSubscription = this.chatRooms.getChatRoomByProjectId(projectId, (snapshot) => {
      onRooms(snapshot).catch(() => {
        found = false; // a failed read waits for the next snapshot
      });
    });
  }

  /** Opens the device's mail program with the terms e-mail to the operator's mailbox. */
  async sendEmailTerm(): Promise<void> {
    const project = this.project;
    if (!project) return;
    const lender = await this.users.userById();
    const name = lender.fullName ?? '';
    const subject = termsMailSubject(name, project.projectTitle ?? '', project.id ?? '');
    await this.openUrl(termsMailLink(this.termsMailbox, subject, termsMailBody(name)));
  }

  override async close(): Promise<void> {
    this.roomSubscription?.();
    this.roomSubscription = undefined;
    await super.close();
  }
}
