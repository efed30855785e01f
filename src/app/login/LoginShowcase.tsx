import { Boxes, ReceiptText, Store } from 'lucide-react';
import { LOGIN_SHOWCASE } from '../../../shared/publicPages';

// The brand column beside the login forms on wide screens: what the product does, in three lines.
// The texts are shared with the server, which writes them into the page before the script runs.

const icons = [ReceiptText, Boxes, Store];
const showcasePoints = LOGIN_SHOWCASE.points.map((point, i) => ({ ...point, icon: icons[i] ?? Store }));

export function LoginShowcase() {
  return (
    <aside aria-hidden className="hidden w-[42%] max-w-xl flex-col justify-center bg-primary px-12 text-on-primary xl:flex">
      <span className="w-fit rounded-full border border-on-primary/60 px-3 py-1 text-sm font-semibold">{LOGIN_SHOWCASE.badge}</span>
      <p className="mt-5 text-4xl leading-tight font-extrabold tracking-tight">{LOGIN_SHOWCASE.headline}</p>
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
