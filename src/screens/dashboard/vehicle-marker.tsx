import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import Box from '@mui/material/Box';
import { createElement, memo, useState } from 'react';
import { buildAppConfig } from '../../config/app-config';
import type { AssignmentData } from '../../models/app-models';
import { hexColor } from './hex-color';
import { vehicleIcon } from './vehicle-icon';
import { vehiclePictureUrl, type PictureSource } from './vehicle-picture';

/** The server this build talks to: its host may serve pictures over plain HTTP in a debug build. */
const BUILD_PICTURE_SOURCE: PictureSource = buildAppConfig();

type PictureState = 'loading' | 'loaded' | 'failed';

/** The truck: a disc in the vehicle's colour with its icon or picture, turned by `rotation` radians. */
export const VehicleMarker = memo(function VehicleMarker({
  assignment,
  rotation,
  pictureSource = BUILD_PICTURE_SOURCE,
}: {
  readonly assignment: AssignmentData;
  readonly rotation: number;
  readonly pictureSource?: PictureSource;
}) {
  // A new heading turns a plain element around the disc: the styled disc is not drawn again for it.
  return (
    <div style={{ width: 60, height: 60, transform: rotation === 0 ? undefined : `rotate(${rotation}rad)` }}>
      <VehicleDisc assignment={assignment} pictureSource={pictureSource} />
    </div>
  );
});

const VehicleDisc = memo(function VehicleDisc({
  assignment,
  pictureSource,
}: {
  readonly assignment: AssignmentData;
  readonly pictureSource: PictureSource;
}) {
  const colour = hexColor(assignment.mapIconColor);
  const pictureUrl =
    assignment.mapIcon === 'custom' ? vehiclePictureUrl(assignment.mapIconUrl, pictureSource) : null;
  return (
    <Box
      role="img"
      aria-label={`Truck ${assignment.truckNumber}`.trim()}
      sx={{
        width: 60,
        height: 60,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '3px solid #FFFFFF',
        bgcolor: colour,
        // The shadow in the vehicle's colour at 35 %.
        boxShadow: `0 5px 12px ${colour}59`,
        p: '7px',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {pictureUrl === null ? (
        <VehicleGlyph keyword={assignment.mapIcon} />
      ) : (
        <VehiclePicture key={pictureUrl} url={pictureUrl} />
      )}
    </Box>
  );
});

function VehicleGlyph({ keyword }: { readonly keyword: string }) {
  return createElement(vehicleIcon(keyword), { sx: { color: '#FFFFFF', fontSize: 25 } });
}

/** The vehicle's own picture; the white truck stands in while it loads and when it cannot. */
function VehiclePicture({ url }: { readonly url: string }) {
  const [state, setState] = useState<PictureState>('loading');
  return (
    <>
      {state !== 'loaded' && <LocalShippingIcon sx={{ color: '#FFFFFF', fontSize: 25, gridArea: '1 / 1' }} />}
      {state !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{
            gridArea: '1 / 1',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            borderRadius: '50%',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </>
  );
}
