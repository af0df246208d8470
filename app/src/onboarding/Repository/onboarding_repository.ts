/*
 * Holds the fixed introduction pages, in the order they are shown, and the storage key written
 * when they are finished.
 */
import { Onboarding } from '../Model/onboarding';

/** The device preference that records that the onboarding pages were seen. */
export const ONBOARDING_DONE = 'onboardingDone';

/**
 * Each picture name needs an entry in the view's `IMAGES`, and is also the page's React key, so
 * names must differ.
 */
export const OnboardingRepository = {
  pages: [
    new Onboarding(
      'OB1.jpeg',
      'Navigate the\nmarketplace',
      'Access to multiple funding options in minutes.',
    ),
    new Onboarding(
      'OB2.jpeg',
      'Flexible fees',
      'Reduces up front lender fees and zero broker fees.',
    ),
    new Onboarding(
      'OB3.jpeg',
      'Get funding faster',
      'Communicate and share information with lenders easier and get faster decisions.',
    ),
  ] as readonly Onboarding[],
};
