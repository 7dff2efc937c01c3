/*
 * Shows a sheet for writing a poll and hands back the finished one. The form keeps the raw text of
 * its fields in state and works out the length notes and the sendable poll from it on every
 * render. Send poll can be pressed only while pollAnswer gives a poll, so what is sent is always
 * the trimmed, checked version of the text on screen.
 */
import { LuButton, LuTextAction, LuTextField, showLuSheet, type LuSheetOptions } from '@lu/design';
import { useState } from 'react';
import type { Copy } from '../../../core/copy';
import type { DraftPoll } from '../domain/draft';
import { maxPollOptionLength, maxPollQuestionLength } from '../domain/message-limits';
import { lengthNote } from './length-limit';
import { LengthLeft } from './length-left';
import { maxPollOptions, pollAnswer, pollOptionExample } from './poll-answer';

/** Opens the poll sheet; resolves with the poll written, or nothing when dismissed. */
export function showPollSheet(copy: Copy, options: LuSheetOptions = {}): Promise<DraftPoll | undefined> {
  // The sheet's `close` serves as `onSend`, so sending a poll also ends the sheet with that poll
  // as its result.
  return showLuSheet<DraftPoll>(copy.t('chat.poll'), (close) => <PollForm copy={copy} onSend={close} />, options);
}

export function PollForm({ copy, onSend }: { copy: Copy; onSend: (poll: DraftPoll) => void }) {
  // Holds the text exactly as typed, over the limit or with outer spaces; trimming happens only in
  // the answer.
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState<string[]>(['', '']);
  // The field the button added last takes the caret; the sixth also takes the place of the button.
  const [added, setAdded] = useState<number | undefined>(undefined);
  // An `over` note becomes the field's error text, while a `near` note goes to the LengthLeft
  // below it.
  const questionLength = lengthNote(copy, question, maxPollQuestionLength);
  const optionLengths = options.map((o) => lengthNote(copy, o, maxPollOptionLength));
  // While this is undefined the button gets no `onPressed`, which is what disables it.
  const answer = pollAnswer(question, options);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
      <LuTextField
        label={copy.t('poll.question.legend')}
        hint={copy.t('poll.question.example')}
        value={question}
        onChanged={setQuestion}
        {...(questionLength.over !== undefined ? { errorText: questionLength.over } : {})}
      />
      <LengthLeft text={questionLength.near} testId="poll-question-left" />
      {options.map((value, i) => (
        <div key={i} style={{ marginTop: 10 }}>
          <LuTextField
            label={`${copy.t('poll.option')} ${i + 1}`}
            hint={pollOptionExample(i)}
            value={value}
            onChanged={(text) => setOptions((all) => all.map((o, j) => (j === i ? text : o)))}
            {...(i === added ? { selectRequest: 1 } : {})}
            {...(optionLengths[i]?.over !== undefined ? { errorText: optionLengths[i].over } : {})}
          />
          <LengthLeft text={optionLengths[i]?.near} testId={`poll-option-left-${i + 1}`} />
        </div>
      ))}
      {options.length < maxPollOptions ? (
        <div style={{ marginTop: 8 }}>
          <LuTextAction
            label={copy.t('poll.add_option')}
            onTap={() => {
              if (options.length >= maxPollOptions) return;
              // The length before adding is the new field's index: with two options it is 2, the
              // field labelled 3. Both updates land in one render, so the field first appears with
              // its select request.
              setAdded(options.length);
              setOptions([...options, '']);
            }}
          />
        </div>
      ) : null}
      <div style={{ height: 8 }} />
      <LuButton label={copy.t('poll.send')} expand {...(answer !== undefined ? { onPressed: () => onSend(answer) } : {})} />
    </div>
  );
}
