// A page of the shared controls placed where layout matters: near the window's edges, nested dialogs,
// a toast and an update card, for the real-browser checks in controls-layout.test.ts.
import '../../pages/styles.css';
import i18next from 'i18next';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initReactI18next } from 'react-i18next';
import { toast, Toaster } from 'sonner';
import { Button } from '../../ui/kit/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/kit/dialog';
import { InfoTip } from '../../ui/kit/info-tip';
import { UPDATE_CARD_ATTRIBUTE } from '../../ui/kit/layers';
import { Popover, PopoverContent, PopoverTrigger } from '../../ui/kit/popover';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../ui/kit/select';
import { Tooltip } from '../../ui/kit/tooltip';

// Awaited at module level, so the render at the bottom waits until the translations are loaded.
// `window.close` is the one key defined here; i18next shows a missing key as the key itself, so a
// control that needs another text needs an entry here.
await i18next.use(initReactI18next).init({
  lng: 'en',
  resources: { en: { translation: { window: { close: 'Close' } } } },
});

/**
 * Runs from "Language 1" to "Language 20". With this many options the list tests its 288 px height
 * limit as soon as a row is taller than 14.4 px (288 / 20); a short list would pass that check
 * without being limited.
 */
const LANGUAGES = Array.from({ length: 20 }, (_, index) => `Language ${index + 1}`);

/**
 * The triggers use fixed positions, so their distance from the window's edges does not depend on
 * other content. The tests find elements by role and visible name and press at fixed coordinates,
 * so renaming or moving one here breaks them.
 */
function Fixture() {
  const [settings, setSettings] = useState(false);
  // Kept here and not inside the outer dialog, so closing the outer dialog does not reset it.
  const [confirm, setConfirm] = useState(false);
  const [plain, setPlain] = useState(false);
  const [language, setLanguage] = useState(LANGUAGES[0]!);
  // Shown in the card's own label, so a test can tell that a press reached the card: the text goes
  // from "card pressed 0" to "card pressed 1".
  const [cardPresses, setCardPresses] = useState(0);
  // The card and the toaster set `pointer-events: auto` themselves, because the property is
  // inherited and they must take presses even when an ancestor has it turned off. The toast lasts
  // 60 s so that it does not expire in the middle of a test, and the 2000 px popover content is
  // taller than the 700 px test window, which forces the panel to limit its height.
  return (
    <main className="h-full bg-bg text-ink">
      <div className="fixed top-1 right-1">
        <Popover>
          <PopoverTrigger asChild>
            <Button size="sm">Account</Button>
          </PopoverTrigger>
          <PopoverContent aria-label="account panel">
            <div style={{ height: 2000 }}>tall content</div>
          </PopoverContent>
        </Popover>
      </div>

      <div className="fixed top-24 left-24 flex gap-2">
        <Button onClick={() => setSettings(true)}>open settings</Button>
        <Button onClick={() => setPlain(true)}>open plain</Button>
        <Button onClick={() => toast('Saved', { closeButton: true, duration: 60_000 })}>show toast</Button>
        <InfoTip text="Captions show what the other party says." label="About captions" />
      </div>

      <div className="fixed top-60 left-24">
        <Tooltip content={'A tooltip whose text is long enough to fill its panel to the widest it may be.'}>
          <Button variant="outline">wide tip</Button>
        </Tooltip>
      </div>

      <div className="fixed bottom-1 left-1/2">
        <Tooltip content="Swap languages">
          <Button variant="outline">swap</Button>
        </Tooltip>
      </div>

      <div className="fixed bottom-2 left-4">
        <Select value={language} onValueChange={setLanguage}>
          <SelectTrigger aria-label="Language" className="w-44">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {LANGUAGES.map((name) => (
              <SelectItem key={name} value={name}>
                {name}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>

      <div
        {...{ [UPDATE_CARD_ATTRIBUTE]: '' }}
        className="pointer-events-auto fixed top-2 left-2 rounded-lg bg-raised p-2 shadow-card"
        style={{ zIndex: 80 }}
      >
        <button onClick={() => setCardPresses((count) => count + 1)}>card pressed {cardPresses}</button>
      </div>

      <Toaster position="top-right" style={{ pointerEvents: 'auto' }} />

      <Dialog open={settings} onOpenChange={setSettings}>
        <DialogContent className="w-[720px] max-w-[calc(100vw-32px)] p-0">
          <DialogTitle>Settings</DialogTitle>
          <DialogDescription>Wide dialog</DialogDescription>
          <Button onClick={() => setConfirm(true)}>open confirm</Button>
          <Dialog open={confirm} onOpenChange={setConfirm}>
            <DialogContent>
              <DialogTitle>Confirm</DialogTitle>
              <DialogDescription>Nested dialog</DialogDescription>
            </DialogContent>
          </Dialog>
        </DialogContent>
      </Dialog>

      <Dialog open={plain} onOpenChange={setPlain}>
        <DialogContent>
          <DialogTitle>Plain</DialogTitle>
          <DialogDescription>Default size</DialogDescription>
        </DialogContent>
      </Dialog>
    </main>
  );
}

// Runs after the awaited setup above, so the page is blank for a moment after loading; the tests
// wait for the "open settings" button before they act.
createRoot(document.getElementById('root')!).render(<Fixture />);
