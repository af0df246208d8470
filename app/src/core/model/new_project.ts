import { Timestamp } from '@brickvale/client';
import { ProjectExtensions } from '../utils/extensions';
import type { ProjectType } from './project_type';

/**
 * What a new project needs of one questionnaire question: the document entry its answer fills
 * (the key is the projects field the question is named after; null for an unanswered optional one).
 */
export interface ProjectAnswer {
  toFirebaseMapEntry(): readonly [key: string, value: unknown];
}

/** A project as the questionnaire builds it, written once to create its `projects` document. */
export class NewProject {
  /** The document's identifier; null until saved. */
  id: string | null = null;
  projectType: ProjectType;
  /** A funding type label of the project type, as shown. */
  fundingType: string;
  /** The developer's user identifier; null until saved. */
  userId: string | null = null;
  /** The questions in the order asked, with their answers. */
  questions: ProjectAnswer[] = [];
  /** The creation instant; null until saved. */
  createdAt: Date | null = null;

  constructor(projectType: ProjectType, fundingType: string) {
    this.projectType = projectType;
    this.fundingType = fundingType;
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      userId: this.userId,
      id: this.id,
      projectType: ProjectExtensions.rawValue(this.projectType),
      fundingType: this.fundingType,
      createdAt: this.createdAt ? Timestamp.fromDate(this.createdAt) : null,
      enable: true,
    };
    for (const question of this.questions) {
      const [key, value] = question.toFirebaseMapEntry();
      map[key] = value;
    }
    return map;
  }
}
