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
  /** Whether `img` itself is shown (it has loaded, or there is no preview to show meanwhile). */
  full: boolean;
  wiggle: boolean;
  framed: boolean;
  editShown: boolean;
  editPressed: boolean;
  fullScreen: boolean;
}

const EDIT_PRESSED_MS = 150;

export class PictureBlock extends React.Component<Props, State> {
  static override contextType = KestroContext;
  declare context: Kestro;
  override state: State = {
    full: this.props.preview === undefined,
    wiggle: true,
    framed: true,
    editShown: false,
    editPressed: false,
    fullScreen: false,
  };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loading: HTMLImageElement | null = null;

  override componentDidMount(): void {
    this.loadFull();
  }

  override componentDidUpdate(prev: Props): void {
    // A redraw by the entry starts the wiggle again; our own toggles do not.
    if (prev !== this.props && !this.state.wiggle) this.setState({ wiggle: true });
    if (prev.img !== this.props.img || prev.preview !== this.props.preview) {
      this.setState({ full: this.props.preview === undefined });
      this.loadFull();
    }
  }

  override componentWillUnmount(): void {
    if (this.timer) clearTimeout(this.timer);
    this.stopLoading();
  }

  /** Loads the picture behind the preview; it takes the preview's place once it is in. */
  private loadFull(): void {
    this.stopLoading();
    if (this.props.preview === undefined) return;
    const image = new Image();
    const shown = this.props.img;
    image.onload = () => {
      if (this.loading === image && this.props.img === shown) this.setState({ full: true });
    };
    image.src = shown;
    this.loading = image;
  }

  private stopLoading(): void {
    if (this.loading) this.loading.onload = null;
    this.loading = null;
  }

  // A preview that cannot be had gives way to the picture itself.
  private onPreviewError = (): void => {
    if (!this.state.full) this.setState({ full: true });
  };

  private onPress = (): void => {
    this.setState((s) => ({ wiggle: !s.wiggle, framed: !s.framed, editShown: !s.editShown }));
  };

  private edit(): void {
    this.context.conversation.changePage("canvasPage", {
      groupid: this.props.groupid,
      imageid: this.props.img,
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
    const { full, wiggle, framed, editShown, editPressed, fullScreen } = this.state;
    return (
      <div className="chat-picture">
        <Touchlet
          component="img"
          className={`chat-picture-preview${wiggle ? " wiggle" : ""}${framed ? " framed" : ""}`}
          src={full ? this.props.img : this.props.preview}
          alt="Picture"
          onError={full ? undefined : this.onPreviewError}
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
            img={this.props.img}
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
