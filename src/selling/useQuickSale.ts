import { useRef, useState } from 'react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { addQuickSaleProduct, checkQuickSaleItem, type Order } from './cart';
import { createQuickSaleItem } from './quickSale';

// The quick-sale dialog: an item charged without a catalogue entry of its own, created on the
// server and added to the order.

export interface QuickSale {
  open: boolean;
  description: string;
  price: string;
  message: string | null;
  busy: boolean;
  show: () => void;
  hide: () => void;
  setDescription: (text: string) => void;
  setPrice: (text: string) => void;
  submit: () => Promise<void>;
}

export function useQuickSale(companyId: string | null, setOrder: React.Dispatch<React.SetStateAction<Order>>, focusSearchSoon: () => void): QuickSale {
  const [open, setOpen] = useState(false);
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set before the first await: a second press in the same frame must not create a second item.
  const busyRef = useRef(false);

  const submit = async () => {
    if (!companyId || busyRef.current) return;
    setMessage(null);
    const checked = checkQuickSaleItem(description, price);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const product = await createQuickSaleItem(companyId, checked.value.name, checked.value.price);
      setOrder((o) => addQuickSaleProduct(o, product));
      setDescription('');
      setPrice('');
      setOpen(false);
      focusSearchSoon();
    } catch (err) {
      log.error('Error al agregar el artículo de venta rápida:', err);
      setMessage(toUserMessage(err, 'No se pudo agregar el artículo'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return {
    open,
    description,
    price,
    message,
    busy,
    show: () => {
      setMessage(null);
      setOpen(true);
    },
    hide: () => setOpen(false),
    setDescription,
    setPrice,
    submit,
  };
}
