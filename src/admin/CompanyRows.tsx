// The operator panel's drawing of the companies: the figures, and one row per company with its
// status and the actions that open each dialog.

import { Ban, Eye, Pencil, Trash2, Unlock } from 'lucide-react';
import { Badge } from '../ui/Badge';
import { BreakableAddress } from '../ui/BreakableAddress';
import { Card } from '../ui/Card';
import { IconAction } from '../ui/IconAction';
import { cx } from '../ui/cx';
import { formatRegistered, statusBadge, type AdminCompanyRow } from './adminRules';
import { CompanyAvatar } from './CompanyDialogs';

/**
 * The number is grouped the Mexican way, so 12500 reads "12,500" and 0 is still printed. Without a
 * `tone` the number takes the normal text colour. The caption is hidden on small screens, so it
 * should not carry anything the label leaves out.
 */
export function Figure({ label, value, caption, tone }: { label: string; value: number; caption: string; tone?: 'success' | 'error' }) {
  return (
    <Card className="flex min-w-0 flex-col gap-1 p-3 sm:p-4">
      <span className="text-xs leading-snug font-semibold text-text-muted sm:text-sm">{label}</span>
      <span className={cx('money text-2xl font-extrabold sm:text-3xl', tone === 'success' ? 'text-success-fg' : tone === 'error' ? 'text-error-fg' : 'text-text')}>
        {value.toLocaleString('es-MX')}
      </span>
      <span className="text-xs text-text-muted max-sm:hidden">{caption}</span>
    </Card>
  );
}

/**
 * Stands in for the company rows inside the same `<tbody>`, so it must be a table row itself. Its
 * colSpan of 6 matches the six header columns of the panel's table; a column added there needs the
 * same change here.
 */
export function MessageRow({ children }: { children: string }) {
  return (
    <tr className="max-md:block">
      <td colSpan={6} className="px-4 py-8 text-center text-text-muted max-md:block">
        {children}
      </td>
    </tr>
  );
}

/**
 * Must stay free of local state. The panel keys rows by position, so after a search the first row
 * may go from one company to another without being remounted, and anything remembered here would
 * end up on the wrong company.
 */
export function CompanyRow({
  company,
  onDetails,
  onEdit,
  onBan,
  onLift,
  onDelete,
}: {
  /**
   * Owner name, owner e-mail and notes can be null. The first two get a fallback text, which `||`
   * also applies to an empty string, while missing notes leave out their line.
   */
  company: AdminCompanyRow;
  /**
   * Wired to both the company name and the eye button.
   */
  onDetails: () => void;
  onEdit: () => void;
  onBan: () => void;
  onLift: () => void;
  /**
   * Only opens the confirmation in the panel; nothing is deleted from the row itself.
   */
  onDelete: () => void;
}) {
  // Decides three things together: the tinted background, whether a recorded reason may show, and
  // which of the ban and lift buttons appears.
  const banned = company.status === 'banned';
  // Computed once so that the tone and the label come from the same result.
  const badge = statusBadge(company);
  return (
    <tr className={cx('max-md:grid max-md:grid-cols-[minmax(0,1fr)_auto] max-md:gap-x-3 max-md:gap-y-1 max-md:px-4 max-md:py-3', banned && 'bg-error-container/40')}>
      <td className="px-4 py-3 max-md:col-span-2 max-md:p-0">
        <div className="flex min-w-0 items-center gap-3">
          <CompanyAvatar name={company.name} />
          <div className="min-w-0">
            <button type="button" onClick={onDetails} className="text-left font-bold break-words text-text hover:underline">
              {company.name}
            </button>
            {company.admin_notes && <p className="max-w-xs truncate text-xs text-text-muted" title={company.admin_notes}>{`Nota: ${company.admin_notes}`}</p>}
          </div>
        </div>
      </td>
      <td className="px-4 py-3 font-mono text-sm break-all max-md:col-start-1 max-md:p-0">{company.code}</td>
      <td className="px-4 py-3 max-md:col-start-1 max-md:p-0">
        <p className="font-medium text-text">{company.owner_name || 'Administrador'}</p>
        <p className="text-xs text-text-muted">
          <BreakableAddress text={company.owner_email || 'Sin correo asignado'} />
        </p>
      </td>
      <td className="px-4 py-3 max-md:col-start-2 max-md:row-start-2 max-md:justify-self-end max-md:p-0">
        <Badge tone={badge.tone}>{badge.label}</Badge>
        {banned && company.ban_reason && <p className="mt-1 max-w-[12rem] truncate text-xs text-error-fg" title={company.ban_reason}>{`Motivo: ${company.ban_reason}`}</p>}
      </td>
      <td className="px-4 py-3 text-xs text-text-muted max-md:col-start-1 max-md:p-0">{`Registrada el ${formatRegistered(company.created_at)}`}</td>
      <td className="px-2 py-1 max-md:col-span-2 max-md:p-0">
        <div className="flex justify-end gap-0.5">
          <IconAction label="Ver información completa y estadísticas" onClick={onDetails}>
            <Eye aria-hidden />
          </IconAction>
          <IconAction label="Editar información del cliente" onClick={onEdit}>
            <Pencil aria-hidden />
          </IconAction>
          {banned ? (
            <IconAction label="Desbanear cliente y restaurar acceso" onClick={onLift}>
              <Unlock aria-hidden />
            </IconAction>
          ) : (
            <IconAction label="Banear / Suspender acceso por abuso" onClick={onBan}>
              <Ban aria-hidden />
            </IconAction>
          )}
          <IconAction label="Eliminar cliente del sistema" danger onClick={onDelete}>
            <Trash2 aria-hidden />
          </IconAction>
        </div>
      </td>
    </tr>
  );
}
