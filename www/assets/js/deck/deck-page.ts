import { startDeck } from './deck';

declare global {
  interface Window {
    PPTGoTo: (n: number) => void;
    PPTNext: () => void;
    PPTPrev: () => void;
  }
}

const deck = startDeck(document);
// For the page that hosts the deck (a kiosk script, a presenter's console).
window.PPTGoTo = (n) => deck.goTo(n);
window.PPTNext = () => deck.next();
window.PPTPrev = () => deck.prev();
