import { usePlatform } from "../../ui/platform-context";

/** An asset picture fitted inside width × height with its aspect ratio kept, centred. */
export function HeadImage({ asset, width, height }: { asset: string; width: number; height: number }) {
  const { assets } = usePlatform();
  return (
    <img
      src={assets.url(asset)}
      alt=""
      draggable={false}
      style={{ display: "block", width, height, objectFit: "contain", objectPosition: "center" }}
    />
  );
}
