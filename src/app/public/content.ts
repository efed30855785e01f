/*
 * Holds the Spanish copy of the public pages as typed constants: the features, the groups that
 * arrange them and the frequent questions. A group does not contain its features but names them by
 * id, so a reader of a group turns each id into its entry through the lookup function. That lookup
 * throws on an id without an entry, which makes the ids the one link that must stay in step when
 * copy is added, renamed or removed.
 */
import type { LucideIcon } from 'lucide-react';
import {
  BadgePercent,
  Boxes,
  ChartColumn,
  KeyRound,
  MessageCircle,
  Printer,
  ShoppingCart,
  Truck,
  Wallet,
} from 'lucide-react';

// What the public pages say the product does. Every line here describes something the application
// really does; nothing is promised that the application does not have.

export interface Feature {
  /**
   * Key that the groups and featureById compare exactly, letter case included. It must stay
   * unique: the lookup returns the first match, so a second entry with the same id could not be
   * reached through it.
   */
  id: string;
  /**
   * The icon component itself, not a rendered element, so whoever draws the feature sets its size
   * and classes.
   */
  icon: LucideIcon;
  title: string;
  summary: string;
  /**
   * The length varies: 'proveedores' has two lines and 'venta' has four, so a layout cannot count
   * on a fixed number.
   */
  details: string[];
}

/**
 * The position here does not decide the order inside a group, which follows the group's own ids:
 * 'catalogo' is last in this array but comes right after 'clientes' in its group.
 */
export const features: Feature[] = [
  {
    id: 'venta',
    icon: ShoppingCart,
    title: 'Venta en mostrador',
    summary: 'Catálogo por categorías, búsqueda y lector de código de barras. Cobra en segundos.',
    details: [
      'Agrega productos con un toque, buscando por nombre o con un lector USB de código de barras.',
      'Artículos de venta rápida para lo que no está en el catálogo.',
      'Cobro en efectivo con el cambio calculado, tarjeta, transferencia o a crédito.',
      'Asigna la venta a un cliente para su crédito y su tarjeta de sellos.',
    ],
  },
  {
    id: 'caja',
    icon: Wallet,
    title: 'Turnos y corte de caja',
    summary: 'Abre la caja con un fondo, registra entradas y salidas y cierra con tu corte.',
    details: [
      'Cada caja abre su turno con un fondo inicial.',
      'Registra entradas y salidas de efectivo con su motivo.',
      'Al cerrar, compara el efectivo contado con el esperado y ve si hay sobrante o faltante.',
    ],
  },
  {
    id: 'tickets',
    icon: Printer,
    title: 'Tickets térmicos',
    summary: 'Impresoras de 58 u 80 mm por USB o Bluetooth, o desde el diálogo de impresión.',
    details: [
      'Impresión automática al terminar cada venta, con el logo de tu negocio si quieres.',
      'Impresoras térmicas ESC/POS por USB o Bluetooth, o cualquier impresora desde el navegador.',
      'Reimprime cualquier ticket desde el historial de ventas y registra devoluciones.',
    ],
  },
  {
    id: 'inventario',
    icon: Boxes,
    title: 'Inventario por sucursal',
    summary: 'Existencias de cada sucursal, ajustes por conteo y traspasos entre sucursales.',
    details: [
      'Cada sucursal lleva sus propias existencias y sus propias cajas.',
      'Ajustes por conteo físico y traspasos de mercancía entre sucursales.',
      'Historial de movimientos de cada producto: ventas, surtidos, mermas y ajustes.',
    ],
  },
  {
    id: 'proveedores',
    icon: Truck,
    title: 'Proveedores y surtido',
    summary: 'Tu directorio de proveedores y la entrada de mercancía a cada sucursal.',
    details: [
      'Datos de contacto de cada proveedor, con acceso directo a su WhatsApp.',
      'Registra los surtidos que llegan y las existencias suben en la sucursal que recibe.',
    ],
  },
  {
    id: 'clientes',
    icon: BadgePercent,
    title: 'Clientes, crédito y sellos',
    summary: 'Fiado con límite y abonos, y una tarjeta de sellos para que tus clientes regresen.',
    details: [
      'Cuentas de crédito con límite, saldo y registro de abonos.',
      'Tarjeta de sellos digital con un premio intermedio y un premio mayor.',
      'Monedero electrónico con saldo para cada cliente.',
    ],
  },
  {
    id: 'reportes',
    icon: ChartColumn,
    title: 'Reportes de ventas',
    summary: 'Ingresos, ticket promedio, métodos de pago y productos más vendidos.',
    details: [
      'Periodos de hoy, 7 días, 30 días y el mes en curso, por sucursal.',
      'Ventas por día, reparto por método de pago, devoluciones y descuentos.',
      'Exporta las ventas del periodo en CSV o en un reporte PDF.',
    ],
  },
  {
    id: 'equipo',
    icon: KeyRound,
    title: 'Equipo con PIN',
    summary: 'Tus cajeros entran con el código del comercio, su número y un PIN de 6 dígitos.',
    details: [
      'Roles de administrador general, encargado y empleado, cada uno con su sucursal.',
      'Permisos por empleado: historial, edición de productos, traspasos, surtidos, corte de caja y descuentos.',
      'Los cajeros no necesitan correo: entran con un teclado numérico en pantalla.',
    ],
  },
  {
    id: 'catalogo',
    icon: MessageCircle,
    title: 'Catálogo en línea por WhatsApp',
    summary: 'Publica tus productos y recibe pedidos en tu WhatsApp.',
    details: [
      'Tu tienda en línea con tus productos, precios y disponibilidad por sucursal.',
      'Tus clientes arman su pedido y te lo mandan como mensaje de WhatsApp.',
      'No se muestran cantidades de inventario, costos ni códigos internos.',
    ],
  },
];

export interface FeatureGroup {
  title: string;
  lead: string;
  /**
   * Ids of features, in the order the group presents them. The type is plain string, so the
   * compiler accepts a misspelled id and the mistake shows only when featureById runs.
   */
  ids: string[];
}

/**
 * Each feature id above appears in exactly one group. Nothing derives or checks this, so a new
 * feature stays out of the groups until its id is added here, and a removed one must be taken out
 * here too.
 */
export const featureGroups: FeatureGroup[] = [
  {
    title: 'En el mostrador',
    lead: 'Lo que usa tu cajero todo el día, pensado para una tablet de 10 pulgadas.',
    ids: ['venta', 'caja', 'tickets'],
  },
  {
    title: 'En la bodega',
    lead: 'Mercancía, sucursales y proveedores en orden.',
    ids: ['inventario', 'proveedores'],
  },
  {
    title: 'Con tus clientes',
    lead: 'Crédito, lealtad y ventas por WhatsApp.',
    ids: ['clientes', 'catalogo'],
  },
  {
    title: 'Para el dueño',
    lead: 'Números claros y un equipo con los accesos justos.',
    ids: ['reportes', 'equipo'],
  },
];

/**
 * Scans the array and returns the shared entry itself, not a copy, so callers must not modify it.
 * For example 'caja' gives the entry with the Wallet icon, while 'Caja' throws.
 */
export function featureById(id: string): Feature {
  const found = features.find((f) => f.id === id);
  // Throwing keeps undefined out of the return type, so callers need no check of their own. A
  // wrong id such as 'cajas' stops with "unknown feature cajas".
  if (!found) throw new Error(`unknown feature ${id}`);
  return found;
}

export interface Question {
  question: string;
  answer: string;
}

/**
 * Several answers repeat facts stated in the features, such as the 58 and 80 mm printers, the
 * 6-digit PIN and the separate stock of each branch. A change to one of these has to be made in
 * both places.
 */
export const questions: Question[] = [
  {
    question: '¿Qué equipo necesito?',
    answer:
      'Una tablet, computadora o teléfono con un navegador actualizado y conexión a internet. También hay app para Android. La impresora de tickets y el lector de código de barras son opcionales.',
  },
  {
    question: '¿Qué impresoras de tickets funcionan?',
    answer:
      'Impresoras térmicas de 58 u 80 mm compatibles con ESC/POS, conectadas por USB o Bluetooth desde Chrome o desde la app de Android. Sin impresora térmica, el ticket sale por el diálogo de impresión de tu equipo.',
  },
  {
    question: '¿Mis cajeros necesitan correo electrónico?',
    answer:
      'No. Cada cajero entra con el código de tu comercio, su número de empleado y un PIN de 6 dígitos que tú le asignas.',
  },
  {
    question: '¿Puedo tener varias sucursales?',
    answer:
      'Sí. Cada sucursal tiene sus propias existencias y sus cajas, y desde tu cuenta ves y cambias entre todas.',
  },
  {
    question: '¿Dónde se guarda mi información?',
    answer:
      'En la nube. Ventas, productos y clientes se guardan en el servidor, no en la tablet: si cambias de equipo, entras con tu cuenta y todo sigue ahí.',
  },
];
