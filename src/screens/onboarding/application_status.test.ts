import { applicationStatusContent, REJECTED_MESSAGE, SUSPENDED_MESSAGE, UNDER_REVIEW_MESSAGE } from './application_status';

const RED = '#B3261E';
const SECONDARY = '#958CE8';

describe('application status content', () => {
  it.each<[string, string | undefined, string, string, string]>([
    ['rejected', undefined, 'Application Not Approved', REJECTED_MESSAGE, RED],
    ['rejected', '', 'Application Not Approved', REJECTED_MESSAGE, RED],
    ['rejected', 'Licence photo unreadable', 'Application Not Approved', 'Licence photo unreadable', RED],
    ['suspended', undefined, 'Account Suspended', SUSPENDED_MESSAGE, RED],
    ['suspended', 'Two failed deliveries this week', 'Account Suspended', 'Two failed deliveries this week', RED],
    ['pending', 'Waiting on your licence', 'Application Under Review', UNDER_REVIEW_MESSAGE, SECONDARY],
    ['Rejected', 'Capital R is not the rejected state', 'Application Under Review', UNDER_REVIEW_MESSAGE, SECONDARY],
    ['SUSPENDED', undefined, 'Application Under Review', UNDER_REVIEW_MESSAGE, SECONDARY],
    ['', undefined, 'Application Under Review', UNDER_REVIEW_MESSAGE, SECONDARY],
    ['on_hold', 'Anything else', 'Application Under Review', UNDER_REVIEW_MESSAGE, SECONDARY],
  ])('%j with notes %j', (approval_status, approval_notes, title, message, accent) => {
    expect(applicationStatusContent({ approval_status, approval_notes })).toMatchObject({ title, message, accent });
  });

  it('gives each state its own icon', () => {
    const icons = ['rejected', 'suspended', 'pending'].map((s) => applicationStatusContent({ approval_status: s }).icon);
    expect(new Set(icons).size).toBe(3);
  });

  it('says the fixed texts word for word', () => {
    expect(UNDER_REVIEW_MESSAGE).toBe(
      "We're reviewing your details - this usually doesn't take long. We'll let you know as soon as you're approved to start driving.",
    );
    expect(REJECTED_MESSAGE).toBe("We couldn't approve your application this time. Contact support if you think this is wrong.");
    expect(SUSPENDED_MESSAGE).toBe('Your driver account is temporarily suspended. Contact support for details.');
  });
});
