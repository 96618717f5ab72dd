import { useEffect, useId, useState } from 'react';
import { registerDialogHost, type Question } from './confirm';
import { useDialogFocus } from './dialogFocus';

/** Shown once by the root for the life of the app; holds at most one pending question. */
export function DialogHost() {
  const [question, setQuestion] = useState<Question | null>(null);

  useEffect(() => registerDialogHost(setQuestion), []);

  if (!question) return null;
  const answer = (yes: boolean) => {
    setQuestion(null);
    question.answer(yes);
  };
  return <QuestionDialog question={question} answer={answer} />;
}

/** The question itself: the focus starts on "Cancel" (the safe answer), Escape answers no, and the
 * focus returns to the control that asked once it is answered. */
function QuestionDialog({ question, answer }: { question: Question; answer: (yes: boolean) => void }) {
  const ref = useDialogFocus<HTMLDivElement>({ initial: '.dialog-cancel', onEscape: () => answer(false) });
  const detailId = useId();
  return (
    <div className="dialog-backdrop" onClick={() => answer(false)}>
      <div
        ref={ref}
        className="dialog-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={question.message}
        aria-describedby={question.detail ? detailId : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="dialog-icon" aria-hidden="true">
          {question.dangerous ? '⚠️' : '❓'}
        </div>
        <p className="dialog-message">{question.message}</p>
        {question.detail && (
          <p id={detailId} className="dialog-detail">
            {question.detail}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="dialog-cancel" onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" className={question.dangerous ? 'dialog-confirm dialog-confirm-danger' : 'dialog-confirm'} onClick={() => answer(true)}>
            Confirm
          </button>
        </div>
      </div>
    </div>
  );
}
