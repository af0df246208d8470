import { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import { ProjectRepository } from '../../core/repository/project_repository';
import { sl } from '../../injection_container';
import { ProjectQuestionnaireRepository } from '../repository/project_questionnaire_repository';
import type { ProjectQuestionnaireServices } from './project_questionnaire_cubit';

/** The questionnaire's services as the registry holds them; the notice helper is read when used. */
export function questionnaireServicesFromRegistry(): ProjectQuestionnaireServices {
  return {
    questionnaires: sl.get(ProjectQuestionnaireRepository),
    projects: sl.get(ProjectRepository),
    notices: { showNotification: () => sl.get(LocalNotificationHelper).showNotification() },
  };
}
