/*
 * Checks that each questionnaire getter builds new question objects on every call, by altering one
 * result and then fetching again.
 */
import { ProjectQuestionnaireRepository } from './project_questionnaire_repository';

const repository = new ProjectQuestionnaireRepository(['Refinance', 'Purchase', 'Capital raise']);

describe.each([
  ['bridging', () => repository.getBridgingQuestionnaire(), 12],
  ['development', () => repository.getDevelopmentQuestionnaire(), 11],
])('the %s questionnaire', (_name, fetch, count) => {
  it('comes fresh and unanswered on every call', async () => {
    const first = await fetch();
    // Alters an answer, a question text and the array itself, so a shared question object or a
    // shared list would show in the second fetch.
    first[0]!.answer = 'An earlier run';
    first[0]!.question = 'Reworded';
    first.pop();
    const second = await fetch();

    expect(second).toHaveLength(count);
    expect(second.some((question) => first.includes(question))).toBe(false);
    expect(second.every((question) => question.answer === undefined)).toBe(true);
    expect(second[0]!.question).toBe('Create a title for your project');
  });
});
