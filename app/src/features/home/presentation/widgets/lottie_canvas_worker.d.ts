// The player build that draws in a worker ships without types: what the timer uses of it.
declare module 'lottie-web/build/player/lottie_canvas_worker' {
  interface WorkerAnimation {
    goToAndStop(value: number, isFrame?: boolean): void;
    destroy(): void;
    addEventListener(event: 'DOMLoaded', callback: () => void): void;
  }
  const lottie: {
    loadAnimation(params: {
      container: HTMLElement;
      renderer: 'canvas';
      loop: boolean;
      autoplay: boolean;
      animationData: unknown;
      rendererSettings: {
        canvas: HTMLCanvasElement;
        preserveAspectRatio: string;
        clearCanvas: boolean;
      };
    }): WorkerAnimation;
  };
  export default lottie;
}
