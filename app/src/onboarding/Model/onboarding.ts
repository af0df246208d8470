/** One introduction page: its picture's file name, title and description. */
export class Onboarding {
  constructor(
    readonly image: string,
    readonly title: string,
    readonly description: string,
  ) {}
}
