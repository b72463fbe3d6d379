import { memo, useId, useState } from 'react';
import { AppTheme, Colors } from '../../theme/app_theme';
import './setting_switch.css';

const titleStyle = AppTheme.headingStyle(700, 13.5);
const subtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);

/**
 * A setting the user may turn off: its name and what it does, and a switch that says its state. A flip
 * shows once it is kept: until `onChange` settles the switch keeps its old state and reads as busy, so a
 * reload right after the flip never brings back a value the screen had already shown as gone.
 */
export const SettingSwitch = memo(function SettingSwitch({
  title,
  subtitle,
  on,
  onChange,
}: {
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => Promise<void>;
}) {
  const id = useId();
  // The state shown while a flip is being kept.
  const [held, setHeld] = useState<boolean | null>(null);
  const shown = held ?? on;
  const _flip = () => {
    if (held !== null) return;
    setHeld(on);
    onChange(!on)
      .catch(() => {})
      .finally(() => setHeld(null));
  };
  return (
    <div className="account-row setting-switch">
      <span className="account-column account-grow setting-switch__text">
        <span id={`${id}title`} style={titleStyle}>
          {title}
        </span>
        <span id={`${id}subtitle`} style={subtitleStyle}>
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        className="setting-switch__control tap-area"
        aria-checked={shown}
        aria-busy={held !== null}
        aria-labelledby={`${id}title`}
        aria-describedby={`${id}subtitle`}
        onClick={_flip}
      >
        <span className="setting-switch__thumb" />
      </button>
    </div>
  );
});
