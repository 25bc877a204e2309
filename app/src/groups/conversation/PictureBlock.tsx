// The picture of an entry: wiggles whenever the entry is drawn; a tap shows it full screen (with
// "Edit" there); a long press toggles the wiggle, the frame and the "Edit" option, which opens
// the sketch page over this picture. A stored picture comes with a small preview, drawn first
// while the picture itself loads.
import React from "react";
import { Touchlet } from "../../ui/Touchlet.tsx";
import { PictureViewer } from "./PictureViewer.tsx";
import { KestroContext } from "../../kestroContext.ts";
import type { Kestro } from "../../kestroInterface.ts";

interface Props {
  groupid: string;
  img: string;
  /** A small version of `img`, shown until `img` has loaded. */
  preview?: string | undefined;
}

interface State {
  /** What the image element shows of the picture itself, once it has loaded. */
  full: string | undefined;
  /** What it shows of the preview meanwhile. */
  shownPreview: string | undefined;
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
   * The preview first, then the picture itself, which takes the preview's place once it has
   * loaded (a fetched one is in hand already; an address is loaded behind the preview first).
   */
  private load(): void {
    const asked = ++this.asked;
    this.stopLoading();
    const { img, preview } = this.props;
    if (INLINE.test(img)) return;
    const { loadPicture } = this.context.conversation;
    const current = () => asked === this.asked;
    if (preview !== undefined) {
      loadPicture(preview).then(
        (src) => {
          if (current() && this.state.full === undefined) this.setState({ shownPreview: src });
        },
        () => undefined,
      );
    }
    loadPicture(img).then(
      (src) => {
        if (!current()) return;
        if (INLINE.test(src) || preview === undefined) {
          this.setState({ full: src });
          return;
        }
        const image = new Image();
        image.onload = () => {
          if (current()) this.setState({ full: src });
        };
        image.src = src;
        this.loading = image;
      },
      () => undefined,
    );
  }

  private stopLoading(): void {
    if (this.loading) this.loading.onload = null;
    this.loading = null;
  }

  // A preview that cannot be had gives way to the picture itself.
  private onPreviewError = (): void => {
    if (this.state.full !== undefined) return;
    const src = this.state.shownPreview;
    this.setState({ shownPreview: undefined });
    if (src !== undefined && this.loading?.src) this.setState({ full: this.loading.src });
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
    const { full, shownPreview, wiggle, framed, editShown, editPressed, fullScreen } = this.state;
    return (
      <div className="chat-picture">
        <Touchlet
          component="img"
          className={`chat-picture-preview${wiggle ? " wiggle" : ""}${framed ? " framed" : ""}`}
          src={full ?? shownPreview}
          alt="Picture"
          onError={full === undefined ? this.onPreviewError : undefined}
          pressDelay={1000}
          onPress={this.onPress}
          onTap={() => this.setState({ fullScreen: true })}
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
