// The team's door: the role and permission vocabulary other subsystems show.
export { MemberPermissions, RoleDescriptions, RoleLabels, roleBadge } from './teamRules';
