import { Boxes, ReceiptText, Store } from 'lucide-react';

// The brand column beside the login forms on wide screens: what the product does, in three lines.

const showcasePoints = [
  { icon: ReceiptText, title: 'Cobra en segundos', line: 'Ventas, cortes de caja y tickets sin complicaciones.' },
  { icon: Boxes, title: 'Inventario al día', line: 'Existencias por sucursal y alertas de reabasto.' },
  { icon: Store, title: 'Todo tu negocio en un lugar', line: 'Cajas, equipo y reportes de todas tus sucursales.' },
];

export function LoginShowcase() {
  return (
    <aside aria-hidden className="hidden w-[42%] max-w-xl flex-col justify-center bg-primary px-12 text-on-primary xl:flex">
      <span className="w-fit rounded-full border border-on-primary/60 px-3 py-1 text-sm font-semibold">Punto de venta para tu negocio</span>
      <p className="mt-5 text-4xl leading-tight font-extrabold tracking-tight">Vende, controla y crece desde una sola pantalla.</p>
      <ul className="mt-10 flex flex-col gap-6">
        {showcasePoints.map(({ icon: Icon, title, line }) => (
          <li key={title} className="flex gap-4">
            <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-on-primary/15">
              <Icon className="size-6" aria-hidden />
            </span>
            <span>
              <span className="block text-lg font-bold">{title}</span>
              <span className="block">{line}</span>
            </span>
          </li>
        ))}
      </ul>
    </aside>
  );
}
