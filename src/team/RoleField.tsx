/*
 * Draws the role selector with the description of the current role under it, both driven by the
 * caller's value, so the text follows a new choice once the caller passes it back.
 */
import { LabeledSelect } from '../ui/LabeledSelect';
import { RoleDescriptions, RoleLabels, selectableRoles, type AssignableRole } from './teamRules';

/** "Rol": the selector and, under it, what the chosen role may do. */
export function RoleField({ value, onChange, disabled }: { value: AssignableRole; onChange: (role: AssignableRole) => void; disabled?: boolean }) {
  // The select hands over a plain string; the cast to AssignableRole holds because the options are
  // built from selectableRoles.
  return (
    <div className="flex flex-col gap-2">
      <LabeledSelect label="Rol" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as AssignableRole)}>
        {selectableRoles.map((role) => (
          <option key={role} value={role}>
            {RoleLabels[role].selector}
          </option>
        ))}
      </LabeledSelect>
      <p className="rounded-xl bg-surface-variant px-3.5 py-2.5 text-sm leading-relaxed text-text-muted">{RoleDescriptions[value]}</p>
    </div>
  );
}
