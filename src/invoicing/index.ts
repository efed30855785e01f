// Electronic invoices: what other subsystems use (History's "Facturar", Configuración's section).
export { InvoiceSaleDialog, type InvoiceSaleDialogProps } from './InvoiceSaleDialog';
export { fileBase64, invoicesOfSale, loadFiscalProfile, saveFiscalProfile, type FiscalProfile, type ReceptorForm } from './invoicing';
