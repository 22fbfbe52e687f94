import { ReminderTextField, type TextWidget } from './ReminderTextField';

/** The reminder's optional description; an empty one is kept as an empty text. */
export function DescriptionField({ value, onChange, ...widget }: TextWidget & { value: string; onChange: (value: string) => void }) {
  return <ReminderTextField {...widget} testId="reminder-description" label="Description (optional)" hint="Description" value={value} onChange={onChange} />;
}
