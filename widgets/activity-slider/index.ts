import './activity-slider.css';
import type Swiper from 'swiper';
import { ACTIVITY_PLACEHOLDER_PICTURE } from '../pictures';

/**
 * The home screen's activity slider: the packaged fallback picture until activities come, then
 * one slide per activity (an activity without a picture shows the activity list's placeholder), moved by a touch slider that starts on the second slide, takes 500 ms
 * per move and advances every 2000 ms.
 * @example const slider = activitySlider(host); slider.showFallback(); slider.showSlides(rows, open)
 */

const FALLBACK_PICTURE = 'images/slider/img_load_fail.png';

/** What the slider component is started with: start position, transition time, and the advance. */
const SLIDER_SETTINGS = { initialSlide: 1, speed: 500, rewind: true } as const;
const ADVANCE_EVERY_MS = 2000;

export interface SlideValues {
  title: string;
  imgurl: string;
}

export interface ActivitySlider {
  /** The fallback slide: no caption, no tap action. */
  showFallback(): void;
  /** Replaces whatever stands with these slides, in one step, and starts the slider. */
  showSlides<T extends SlideValues>(slides: readonly T[], onTap: (slide: T) => void): void;
}

const loadSlider = () => import('swiper').then((module) => module.default);

/**
 * The automatic advance is a plain timer (smaller than the library's module); after the last
 * slide the slider rewinds to the first.
 */
function startSlider(swiper: Swiper): void {
  const advance = () => {
    swiper.slideNext();
    setTimeout(advance, ADVANCE_EVERY_MS);
  };
  setTimeout(advance, ADVANCE_EVERY_MS);
}

function slide(picture: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'swiper-slide activity-slide';
  const img = document.createElement('img');
  img.className = 'slide-picture';
  img.alt = '';
  img.src = picture;
  el.append(img);
  return el;
}

export function activitySlider(host: HTMLElement): ActivitySlider {
  host.classList.add('swiper');
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  host.replaceChildren(wrapper);
  return {
    showFallback() {
      const fallback = slide(FALLBACK_PICTURE);
      fallback.dataset.fallback = 'true';
      wrapper.replaceChildren(fallback);
    },
    showSlides(slides, onTap) {
      const built = slides.map((values) => {
        const el = slide(values.imgurl === '' ? ACTIVITY_PLACEHOLDER_PICTURE : values.imgurl);
        const caption = document.createElement('p');
        caption.className = 'slide-caption';
        caption.textContent = values.title;
        el.append(caption);
        el.addEventListener('click', () => onTap(values));
        return el;
      });
      // The slider's code is loaded only now: the fallback needs none of it, and the screen's
      // start-up does not wait for it. The slides replace the fallback once it can start them.
      void loadSlider().then(
        (Slider) => {
          wrapper.replaceChildren(...built);
          startSlider(new Slider(host, { ...SLIDER_SETTINGS }));
        },
        // Without the slider's code the slides still stand, the first in view, each to be tapped.
        () => wrapper.replaceChildren(...built),
      );
    },
  };
}
