// The home screen's confirmation dialogs, as data: the screen draws whichever
// one the controller has open, and the controller waits for the answer.
import type { DeliveryOrder } from '../../models/delivery_order';

export interface DialogAction {
  label: string;
  answer: boolean;
  /** A raised button rather than a text button. */
  raised?: boolean;
}

export interface ConfirmDialog {
  title: string;
  text: string;
  actions: DialogAction[];
}

/** Yes, no, or nothing when the dialog was closed another way. */
export type DialogAnswer = boolean | null;

export function deliveredDialog(order: DeliveryOrder): ConfirmDialog {
  return {
    title: 'Mark as delivered?',
    text: `Only do this once ${order.customer_name} has their order (${order.shortRef}). This finishes the delivery and cannot be undone.`,
    actions: [
      { label: 'No, go back', answer: false },
      { label: 'Yes, delivered', answer: true, raised: true },
    ],
  };
}

export const reportProblemDialog: ConfirmDialog = {
  title: 'Report a Problem',
  text: "This marks the delivery as failed and sends it back to the store. Only do this if you genuinely couldn't complete it.",
  actions: [
    { label: 'Cancel', answer: false },
    { label: 'Yes, Report Failed', answer: true },
  ],
};
