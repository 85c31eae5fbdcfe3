// The reset page's state: the link is spent once on arrival, then the form
// sets the new password. A link that cannot be used offers a new one, sent
// from here like the login screen's "Forgot password?".
import { useCallback, useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { driverErrorText } from '../../models/app_exception';
import { createRecoveryClient } from '../../services/recovery_client';
import { useStillShown } from '../earnings/use_still_shown';
import { requestPasswordReset, resetSentBody } from '../login/login_logic';
import { checksResolver } from '../onboarding/form_resolver';
import {
  EMPTY_NEW_PASSWORD,
  openRecoverySession,
  saveNewPassword,
  validateNewPassword,
  type NewPasswordValues,
  type RecoveryAuth,
} from './password_reset';
import { capturedRecoveryLink, forgetRecoveryLink, readRecoveryLink } from './recovery_link';

/**
 * Starts at checking and moves to form or refused once the link is spent; done is reached only
 * from a successful save. The refused member has the same shape as a refused Opened, so it can be
 * stored unchanged.
 */
export type ResetPhase = { kind: 'checking' } | { kind: 'form'; email: string | null } | { kind: 'refused'; text: string } | { kind: 'done' };

export interface ResetSources {
  /** The page's address as it arrived. */
  link: () => string | null;
  /** Called once the address has been read. */
  forgetLink: () => void;
  /**
   * A function, so that no client is made until the link is about to be opened.
   */
  auth: () => RecoveryAuth;
  sendResetLink?: (email: string) => Promise<void>;
}

/**
 * Leaves out sendResetLink, so requestPasswordReset receives undefined for it.
 */
const APP_SOURCES: ResetSources = {
  link: capturedRecoveryLink,
  forgetLink: forgetRecoveryLink,
  auth: () => createRecoveryClient().auth,
};

export function usePasswordReset(sources: ResetSources = APP_SOURCES) {
  const stillShown = useStillShown();
  const [phase, setPhase] = useState<ResetPhase>({ kind: 'checking' });
  const [saveError, setSaveError] = useState<string | null>(null);
  const [newLinkNote, setNewLinkNote] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Holds the one client for the whole visit: saving needs the recovery session that was opened on
  // it, and a second client would not have it.
  const auth = useRef<RecoveryAuth | null>(null);
  // A ref, since nothing on the page is drawn from it; submit reads it to decide whether
  // updateUser still has to run.
  const passwordSet = useRef(false);
  const form = useForm<NewPasswordValues>({
    defaultValues: EMPTY_NEW_PASSWORD,
    resolver: checksResolver(validateNewPassword),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const started = useRef(false);
  useEffect(() => {
    // Once per visit, even where effects run twice: the link is single-use.
    if (started.current) return;
    // Set before any asynchronous work, so a second effect run finds it already true.
    started.current = true;
    // The address must be read before it is forgotten; in the other order link would be of kind
    // none and a good link would be refused.
    const link = readRecoveryLink(sources.link());
    sources.forgetLink();
    auth.current ??= sources.auth();
    void openRecoverySession(auth.current, link).then(
      (opened) => stillShown() && setPhase(opened.kind === 'ready' ? { kind: 'form', email: opened.email } : opened),
      (error: unknown) => stillShown() && setPhase({ kind: 'refused', text: driverErrorText(error) }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs only when validateNewPassword finds no errors. The form counts as submitting until this
  // promise settles, which is what drives saving.
  const submit = form.handleSubmit(async ({ password }) => {
    if (!auth.current) return;
    setSaveError(null);
    const outcome = await saveNewPassword(auth.current, password, passwordSet.current);
    if (!stillShown()) return;
    if (outcome.kind === 'done') setPhase({ kind: 'done' });
    else {
      // If updateUser succeeds but signing out the others fails, this becomes true and the next
      // submit starts at the sign-out. If updateUser itself fails it stays false.
      passwordSet.current = outcome.passwordSet;
      setSaveError(outcome.text);
    }
  });

  // Needs no recovery session, so it works after a refused link. Success and failure both end up
  // as text in newLinkNote.
  const askForNewLink = useCallback(
    async (email: string) => {
      setSending(true);
      const outcome = await requestPasswordReset(email.trim(), sources.sendResetLink);
      if (!stillShown()) return;
      setSending(false);
      setNewLinkNote(outcome.kind === 'sent' ? resetSentBody(outcome.email) : outcome.text);
    },
    [sources.sendResetLink, stillShown],
  );

  return { phase, form, submit, saving: form.formState.isSubmitting, saveError, askForNewLink, sending, newLinkNote };
}
