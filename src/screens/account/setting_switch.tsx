/*
 * Draws one setting as a row of text beside a switch button. The switch is controlled: its state
 * comes in through `on`, and a press only asks for the opposite through `onChange`.
 */
import { memo, useId } from 'react';
import { AppTheme, Colors } from '../../theme/app_theme';
import './setting_switch.css';

const titleStyle = AppTheme.headingStyle(700, 13.5);
const subtitleStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);

/** A setting the user may turn off: its name and what it does, and a switch that says its state. */
export const SettingSwitch = memo(function SettingSwitch({
  title,
  subtitle,
  on,
  onChange,
}: {
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  // Prefixes both text ids, so several switches on one page keep their own name and description
  // for the aria references on the button.
  const id = useId();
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
        aria-checked={on}
        aria-labelledby={`${id}title`}
        aria-describedby={`${id}subtitle`}
        onClick={() => onChange(!on)}
      >
        <span className="setting-switch__thumb" />
      </button>
    </div>
  );
});
