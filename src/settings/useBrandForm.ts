/*
 * Holds the brand section's passing state, the proposed colours and the error messages, while the
 * edited values go to the form through `editHeader`. A picked logo passes through the intake
 * operation, and its first colour then takes the same path as a typed one.
 */
import { useEffect, useRef, useState } from 'react';
import { BrandLogoKey, deviceStorage } from '../backend/storage';
import { applyBrandColor } from '../styles/brand';
import { isHexColour, type HeaderForm } from './settingsRules';
import type { SettingsOperations } from './SettingsScreen';

// The brand section while it is edited: a logo picked (its colours proposed, the first one taken),
// the logo removed, a colour typed and painted at once when it is one.

export function useBrandForm(activeCompanyId: string | null, editHeader: (changes: Partial<HeaderForm>) => void, operations: SettingsOperations) {
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const [extracted, setExtracted] = useState<string[]>([]);
  const [logoError, setLogoError] = useState<string | null>(null);
  const [colourError, setColourError] = useState<string | null>(null);

  useEffect(() => {
    setExtracted([]);
    setLogoError(null);
  }, [activeCompanyId]);

  // The text goes into the form even when it isn't a colour yet, so typing isn't blocked; only a
  // full one is painted.
  const setColour = (colour: string) => {
    editHeader({ primaryColor: colour });
    if (isHexColour(colour)) {
      setColourError(null);
      applyBrandColor(colour.trim());
    }
  };

  const pickLogo = async (file: File | null, input: HTMLInputElement) => {
    setLogoError(null);
    const intake = await opsRef.current.acceptLogoFile(file);
    if (intake.error) setLogoError(intake.error);
    // Emptying the input lets the same file be chosen again and still raise a change event.
    if (intake.clearChooser) input.value = '';
    if (intake.logo) editHeader({ logo: intake.logo });
    const firstColour = intake.colours?.[0];
    if (intake.colours && firstColour !== undefined) {
      setExtracted(intake.colours);
      setColour(firstColour);
    }
  };

  const removeLogo = (input: HTMLInputElement | null) => {
    editHeader({ logo: null });
    setExtracted([]);
    // The cached copy must go too, because `headerFormFrom` falls back to it when the row has no
    // logo.
    if (activeCompanyId) deviceStorage.remove(BrandLogoKey(activeCompanyId));
    if (input) input.value = '';
  };

  return { extracted, logoError, colourError, setColourError, setColour, pickLogo, removeLogo };
}
