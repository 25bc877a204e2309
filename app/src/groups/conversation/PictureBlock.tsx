// The picture of an entry: wiggles whenever the entry is drawn; a tap shows it full screen (with
// "Edit" there); a long press toggles the wiggle, the frame and the "Edit" option, which opens
// the sketch page over this picture. A stored picture comes with a small preview, drawn at once;
// the picture itself is fetched when the entry comes near the view. A picture whose size the
// service told keeps its exact place from the start, so nothing moves as it arrives.
import React from "react";
import { Touchlet } from "../../ui/Touchlet.tsx";
import { PictureViewer } from "./PictureViewer.tsx";
import { KestroContext } from "../../kestroContext.ts";
import { whenNearView } from "../../ui/nearView.ts";
import { sizedPlace } from "../../ui/pictureSize.ts";
import type { Kestro } from "../../kestroInterface.ts";

interface Props {
  groupid: string;
  img: string;
  /** A small version of `img`, shown until `img` has loaded. */
  preview?: string | undefined;
  /** The picture's size in pixels as shown, where the service knows it. */
  width?: number | undefined;
  height?: number | undefined;
}

interface State {
  /** What the image element shows of the picture itself, once it has loaded. */
  full: string | undefined;
  /** What it shows of the preview meanwhile. */
  shownPreview: string | undefined;
  /** Nothing drawn yet, and something to come: the entry keeps a place for the picture. */
  coming: boolean;
  wiggle: boolean;
  framed: boolean;
  editShown: boolean;
  editPressed: boolean;
  fullScreen: boolean;
}

const EDIT_PRESSED_MS = 150;
const INLINE = /^(data|blob):/;

export class PictureBlock extends React.Component<Props, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = {
    // A picture in the entry itself (one not yet sent) shows at once.
    full: INLINE.test(this.props.img) ? this.props.img : undefined,
    shownPreview: undefined,
    coming: !INLINE.test(this.props.img),
    wiggle: true,
    framed: true,
    editShown: false,
    editPressed: false,
    fullScreen: false,
  };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the pictures asked for, so an answer for an earlier one is dropped. */
  private asked = 0;
  private loading: HTMLImageElement | null = null;
  private box = React.createRef<HTMLDivElement>();
  /** Stops waiting for the entry to come near the view. */
  private unwatch: (() => void) | null = null;
  /** Whether the picture itself has been asked for, for the picture now shown. */
  private fullWanted = false;

  override componentDidMount(): void {
    this.load();
  }

  override componentDidUpdate(prev: Props): void {
    // A redraw by the entry starts the wiggle again; our own toggles do not.
    if (prev !== this.props && !this.state.wiggle) this.setState({ wiggle: true });
    if (prev.img !== this.props.img || prev.preview !== this.props.preview) {
      this.setState({
        full: INLINE.test(this.props.img) ? this.props.img : undefined,
        shownPreview: undefined,
        coming: !INLINE.test(this.props.img),
      });
      this.load();
    }
  }

  override componentWillUnmount(): void {
    if (this.timer) clearTimeout(this.timer);
    this.asked++;
    this.stopLoading();
  }

  /**
   * The preview first. The picture itself only once the entry comes near the view (or is opened
   * full screen), so a long conversation does not fetch every picture in it; once loaded it takes
   * the preview's place and stays. Without a preview there is nothing to show meanwhile, so the
   * picture comes at once.
   */
  private load(): void {
    const asked = ++this.asked;
    this.stopLoading();
    this.fullWanted = false;
    const { img, preview } = this.props;
    if (INLINE.test(img)) return;
    if (preview === undefined) {
      this.loadFull();
      return;
    }
    this.context.conversation.loadPicture(preview).then(
      (src) => {
        if (asked !== this.asked || this.state.full !== undefined) return;
        this.setState({ shownPreview: src });
      },
      // No preview to be had: the picture itself takes its place when it is near.
      () => {
        if (asked !== this.asked) return;
        this.setState({ coming: false });
        this.watch();
      },
    );
  }

  /** Waits for the entry to come near the view, once its preview is drawn and has its size. */
  private watch(): void {
    if (this.fullWanted || this.unwatch || !this.box.current) return;
    this.unwatch = whenNearView(this.box.current, this.loadFull);
  }

  private loadFull = (): void => {
    if (this.fullWanted || INLINE.test(this.props.img)) return;
    this.fullWanted = true;
    this.unwatch?.();
    this.unwatch = null;
    const asked = this.asked;
    const current = () => asked === this.asked;
    const { img, preview } = this.props;
    this.context.conversation.loadPicture(img).then(
      (src) => {
        if (!current()) return;
        if (INLINE.test(src) || preview === undefined || this.state.shownPreview === undefined) {
          this.setState({ full: src });
          return;
        }
        // Loaded behind the preview first, so the entry never goes blank in between.
        const image = new Image();
        image.onload = () => {
          if (current()) this.setState({ full: src });
        };
        image.src = src;
        this.loading = image;
      },
      () => undefined,
    );
  };

  private stopLoading(): void {
    if (this.loading) this.loading.onload = null;
    this.loading = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  private onLoad = (): void => {
    if (this.state.coming) this.setState({ coming: false });
    if (this.state.full === undefined && this.state.shownPreview !== undefined) this.watch();
  };

  // A preview that cannot be drawn gives way to the picture itself, when it is near.
  private onError = (): void => {
    if (this.state.full !== undefined) {
      if (this.state.coming) this.setState({ coming: false });
      return;
    }
    if (this.state.shownPreview === undefined) return;
    this.setState({ shownPreview: undefined, coming: false });
    if (this.loading?.src) this.setState({ full: this.loading.src });
    else this.watch();
  };

  private openFullScreen = (): void => {
    this.loadFull();
    this.setState({ fullScreen: true });
  };

  private onPress = (): void => {
    this.setState((s) => ({ wiggle: !s.wiggle, framed: !s.framed, editShown: !s.editShown }));
  };

  private edit(): void {
    this.context.conversation.changePage("canvasPage", {
      groupid: this.props.groupid,
      imageid: this.state.full ?? this.props.img,
      transition: "fade",
    });
  }

  private onEdit = (): void => {
    this.setState({ editPressed: true });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.setState({ editPressed: false });
      this.edit();
    }, EDIT_PRESSED_MS);
  };

  override render(): React.ReactNode {
    const { full, shownPreview, coming, wiggle, framed, editShown, editPressed, fullScreen } =
      this.state;
    const place = sizedPlace(this.props.width, this.props.height);
    return (
      <div
        className={`chat-picture${place ? " sized" : ""}${coming ? " coming" : ""}`}
        style={place}
        ref={this.box}
      >
        <Touchlet
          component="img"
          className={`chat-picture-preview${wiggle ? " wiggle" : ""}${framed ? " framed" : ""}`}
          src={full ?? shownPreview}
          alt="Picture"
          onLoad={full === undefined || coming ? this.onLoad : undefined}
          onError={full === undefined || coming ? this.onError : undefined}
          pressDelay={1000}
          onPress={this.onPress}
          onTap={this.openFullScreen}
        />
        <Touchlet
          component="button"
          className={`chat-picture-edit${editPressed ? " pressed" : ""}`}
          onTap={this.onEdit}
          style={editShown ? undefined : { display: "none" }}
        >
          Edit
        </Touchlet>
        {fullScreen && (
          <PictureViewer
            img={full ?? shownPreview ?? this.props.img}
            onClose={() => this.setState({ fullScreen: false })}
            onEdit={() => {
              this.setState({ fullScreen: false });
              this.edit();
            }}
          />
        )}
      </div>
    );
  }
}
