import { useAppStateRef } from '../ui/app-state-context';
import { DeferredConfirmDialog } from '../ui/deferred-confirm-dialog';
import { SIGN_OUT_CONFIRM, SIGN_OUT_TITLE } from './sign-out-rules';

export interface SignOutQuestionProps {
  /** The question's text (what waits on the phone), or null while it is not asked. */
  readonly question: string | null;
  readonly onClose: () => void;
}

/** "Sign out?" with what would wait on the phone; "Sign out" ends the session. */
export function SignOutQuestion({ question, onClose }: SignOutQuestionProps) {
  const appState = useAppStateRef();
  return (
    <DeferredConfirmDialog
      open={question !== null}
      title={SIGN_OUT_TITLE}
      text={question ?? ''}
      confirmLabel={SIGN_OUT_CONFIRM}
      cancelLabel="Cancel"
      destructive
      onCancel={onClose}
      onConfirm={() => {
        onClose();
        void appState.actions.session.logout();
      }}
    />
  );
}
