// What the application status screen says for each approval state. Only
// "rejected" and "suspended" (exactly, case-sensitive) have their own
// content; every other value reads as under review.
import type { Driver } from '../../models/driver';
import { idrovaColors } from '../../theme';

export interface ApplicationStatusContent {
  title: string;
  message: string;
  accent: string;
  /** A MaterialCommunityIcons name. */
  icon: 'close-circle-outline' | 'pause-circle-outline' | 'timer-sand';
}

export const UNDER_REVIEW_MESSAGE =
  "We're reviewing your details - this usually doesn't take long. We'll let you know as soon as you're approved to start driving.";
export const REJECTED_MESSAGE = "We couldn't approve your application this time. Contact support if you think this is wrong.";
export const SUSPENDED_MESSAGE = 'Your driver account is temporarily suspended. Contact support for details.';

/** The driver's own note from staff, when there is one, else the default text. */
const noteOr = (driver: Pick<Driver, 'approval_notes'>, fallback: string) => (driver.approval_notes ? driver.approval_notes : fallback);

export function applicationStatusContent(driver: Pick<Driver, 'approval_status' | 'approval_notes'>): ApplicationStatusContent {
  switch (driver.approval_status) {
    case 'rejected':
      return {
        title: 'Application Not Approved',
        message: noteOr(driver, REJECTED_MESSAGE),
        accent: idrovaColors.error,
        icon: 'close-circle-outline',
      };
    case 'suspended':
      return {
        title: 'Account Suspended',
        message: noteOr(driver, SUSPENDED_MESSAGE),
        accent: idrovaColors.error,
        icon: 'pause-circle-outline',
      };
    default:
      return { title: 'Application Under Review', message: UNDER_REVIEW_MESSAGE, accent: idrovaColors.secondary, icon: 'timer-sand' };
  }
}
