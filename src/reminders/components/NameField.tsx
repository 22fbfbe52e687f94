import { useEffect, type RefObject } from 'react';
import { ReminderTextField } from './ReminderTextField';

type NameWidget =
  | { multiline: true; inputRef: RefObject<HTMLIonTextareaElement | null> }
  | { multiline: false; inputRef: RefObject<HTMLIonInputElement | null>; bold?: boolean };

/** The reminder's name; it takes the focus when the form opens. */
export function NameField({ value, onChange, ...widget }: NameWidget & { value: string; onChange: (value: string) => void }) {
  const { inputRef } = widget;
  useEffect(() => {
    // The name field takes the focus as soon as it is ready, before anything can be typed elsewhere.
    const field = inputRef.current;
    field?.getInputElement().then((input) => input.focus(), () => undefined);
  }, [inputRef]);

  const shared = { testId: 'reminder-name', label: 'Reminder name', hint: 'Name', value, onChange };
  return widget.multiline ? (
    <ReminderTextField {...shared} multiline inputRef={widget.inputRef} />
  ) : (
    <ReminderTextField {...shared} multiline={false} inputRef={widget.inputRef} className={widget.bold ? 'reminder-name-bold' : undefined} />
  );
}
