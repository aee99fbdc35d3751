// A labelled select for the audio pickers: the trigger fills the width and names the chosen option.
import { useId } from 'react';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../kit/select';

export interface DeviceOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface DeviceSelectProps {
  label: string;
  value: string;
  options: readonly DeviceOption[];
  disabled?: boolean;
  onChange: (value: string) => void;
}

export function DeviceSelect({ label, value, options, disabled, onChange }: DeviceSelectProps) {
  const id = useId();
  const chosen = options.find((option) => option.value === value)?.label ?? '';
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <label htmlFor={id} className="text-[13px] font-medium text-ink">
        {label}
      </label>
      <Select value={value} onValueChange={onChange} disabled={disabled}>
        <SelectTrigger id={id} title={chosen} className="w-full">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
