// The image carousel offered to the server's fragments. The app's own code never calls it: the banner
// and More info fragments of the content server rely on `window.Swiper` being there when they run.
import Swiper from 'swiper';
import { A11y, Autoplay, EffectFade, Navigation, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/a11y';
import 'swiper/css/effect-fade';
import 'swiper/css/navigation';
import 'swiper/css/pagination';
import { prefersReducedMotion } from './effects';

Swiper.use([A11y, Autoplay, EffectFade, Navigation, Pagination]);

type SwiperOptions = ConstructorParameters<typeof Swiper>[1];

// The carousel the fragments get: with less motion asked for, it neither slides, fades nor turns by itself.
// A slide out of sight takes no Tab stop and is out of the accessibility tree: only the slides in view
// stay reachable, whatever the fragment's options.
class CalmSwiper extends Swiper {
  constructor(el: HTMLElement | string, options?: SwiperOptions) {
    super(el, prefersReducedMotion() ? { ...options, speed: 0, autoplay: false } : options);
    const update = () => keepHiddenSlidesInert(this);
    this.on('afterInit', update);
    this.on('slideChange', update);
    this.on('slidesUpdated', update);
    update();
  }
}

function keepHiddenSlidesInert(swiper: Swiper): void {
  const perView = typeof swiper.params.slidesPerView === 'number' ? swiper.params.slidesPerView : 1;
  const first = swiper.activeIndex;
  (swiper.slides ?? []).forEach((slide, i) => {
    slide.inert = i < first || i >= first + Math.max(1, Math.ceil(perView));
  });
}

Object.assign(window, { Swiper: CalmSwiper });
